package top.sollenvia.velmora;

import android.os.Build;
import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import androidx.activity.OnBackPressedCallback;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.PluginHandle;
import top.sollenvia.velmora.download.ReportDownloads;
import top.sollenvia.velmora.hostchannel.HeadsetSource;
import top.sollenvia.velmora.hostchannel.HostChannelRules;
import top.sollenvia.velmora.hostchannel.VelmoraHostChannelPlugin;
import top.sollenvia.velmora.reportwindow.ReportWindowChromeClient;
import top.sollenvia.velmora.reportwindow.VelmoraPageZoomPlugin;

public class MainActivity extends BridgeActivity {

    /**
     * This build's headset code (a HeadsetSource), or null. Without one the
     * host channel plug-in is not registered, and the page falls back to
     * the host bridge's WebSocket (mobile/README.md, start-up guard).
     */
    private static final HeadsetSource HEADSET = null;

    private ReportDownloads downloads;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Below the App plug-in's Back handler, which the page switches off on
        // the bare home screen: from Android 12 the system's back then moves
        // the task to the background by itself; below, it would finish the
        // activity and lose the run, so this does what Android 12 does. Added
        // first, so every callback added later comes before it.
        getOnBackPressedDispatcher().addCallback(new OnBackPressedCallback(Build.VERSION.SDK_INT < Build.VERSION_CODES.S) {
            @Override
            public void handleOnBackPressed() {
                moveTaskToBack(true);
            }
        });
        registerPlugin(VelmoraPageZoomPlugin.class);
        if (HEADSET != null) registerPlugin(VelmoraHostChannelPlugin.class);
        super.onCreate(savedInstanceState);
        EdgeToEdge.enable(this);
        if (HEADSET != null && getBridge() != null) {
            PluginHandle channel = getBridge().getPlugin(HostChannelRules.PLUGIN_NAME);
            if (channel != null) ((VelmoraHostChannelPlugin) channel.getInstance()).useSource(HEADSET);
        }
        // No bridge when the device has no usable WebView (Capacitor then shows its own page).
        if (getBridge() == null) return;
        // The WebView has no download listener of its own: the report's data links (CSV, JSON) come here.
        downloads = new ReportDownloads(this);
        getBridge().getWebView().setDownloadListener(downloads);
        // Windows the report page opens are shown in the report viewer.
        getBridge().getWebView().getSettings().setSupportMultipleWindows(true);
        getBridge().getWebView().setWebChromeClient(new ReportWindowChromeClient(getBridge()));
    }

    @Override
    public void onDestroy() {
        if (downloads != null) downloads.close();
        super.onDestroy();
    }
}
