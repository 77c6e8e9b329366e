package top.sollenvia.velmora;

import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;
import top.sollenvia.velmora.download.ReportDownloads;

public class MainActivity extends BridgeActivity {

    private ReportDownloads downloads;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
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
