package top.sollenvia.velmora.reportwindow;

import android.webkit.WebView;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Takes the WebView's pinch zoom back to the page's own scale. The page
 * allows zoom only while the report viewer shows (its viewport tag), and
 * calls reset when it leaves the viewer: a WebView keeps a zoom when the tag
 * later forbids one.
 */
@CapacitorPlugin(name = "VelmoraPageZoom")
public class VelmoraPageZoomPlugin extends Plugin {

    /** Zoom-out steps at most: each takes a fixed share off, so this reaches the page's scale from any zoom the WebView allows. */
    private static final int MAX_STEPS = 32;

    @PluginMethod
    public void reset(PluginCall call) {
        getActivity().runOnUiThread(() -> {
            WebView webView = getBridge().getWebView();
            // zoomOut is false once the page is at its own scale.
            int step = 0;
            while (step < MAX_STEPS && webView.zoomOut()) step++;
            call.resolve();
        });
    }
}
