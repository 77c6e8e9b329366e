package top.sollenvia.velmora.reportwindow;

import android.os.Handler;
import android.os.Looper;
import android.os.Message;
import android.webkit.WebResourceRequest;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeWebChromeClient;

/**
 * Capacitor's chrome client, with windows: a window the report page opens
 * gets a WebView that never shows; its first address goes to the page
 * (NewWindows), and the viewer shows it in its frame, so the report's links
 * stay in the app whatever their target.
 */
public class ReportWindowChromeClient extends BridgeWebChromeClient {

    private final Bridge bridge;
    private final Handler main = new Handler(Looper.getMainLooper());

    public ReportWindowChromeClient(Bridge bridge) {
        super(bridge);
        this.bridge = bridge;
    }

    @Override
    public boolean onCreateWindow(WebView view, boolean isDialog, boolean isUserGesture, Message resultMsg) {
        WebView window = new WebView(view.getContext());
        window.setWebViewClient(new WebViewClient() {
            @Override
            public boolean shouldOverrideUrlLoading(WebView opened, WebResourceRequest request) {
                hand(request.getUrl().toString());
                main.post(opened::destroy);
                return true;
            }
        });
        ((WebView.WebViewTransport) resultMsg.obj).setWebView(window);
        resultMsg.sendToTarget();
        return true;
    }

    private void hand(String url) {
        String script = NewWindows.pageScript(url);
        if (script != null) bridge.getWebView().evaluateJavascript(script, null);
    }
}
