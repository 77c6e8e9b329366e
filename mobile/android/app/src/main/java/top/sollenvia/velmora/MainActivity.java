package top.sollenvia.velmora;

import android.os.Build;
import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import androidx.activity.OnBackPressedCallback;
import com.getcapacitor.BridgeActivity;
import top.sollenvia.velmora.download.ReportDownloads;

public class MainActivity extends BridgeActivity {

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
        super.onCreate(savedInstanceState);
        EdgeToEdge.enable(this);
        // No bridge when the device has no usable WebView (Capacitor then shows its own page).
        if (getBridge() == null) return;
        // The WebView has no download listener of its own: the report's data links (CSV, JSON) come here.
        downloads = new ReportDownloads(this);
        getBridge().getWebView().setDownloadListener(downloads);
    }

    @Override
    public void onDestroy() {
        if (downloads != null) downloads.close();
        super.onDestroy();
    }
}
