package top.sollenvia.velmora.download;

import android.app.Activity;
import android.app.DownloadManager;
import android.content.ContentResolver;
import android.content.ContentValues;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.os.Handler;
import android.os.Looper;
import android.provider.MediaStore;
import android.util.Log;
import android.webkit.DownloadListener;
import android.widget.Toast;
import androidx.annotation.ChecksSdkIntAtLeast;
import androidx.annotation.RequiresApi;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The WebView's download listener: the report's data links (CSV, JSON) and
 * any other download. Every way out ends in a message the user sees; no
 * exception leaves this class, so a download can never end the app.
 */
public final class ReportDownloads implements DownloadListener {

    private static final String TAG = "VelmoraDownloads";

    private final Activity activity;
    private final Handler main = new Handler(Looper.getMainLooper());
    private final ExecutorService writer = Executors.newSingleThreadExecutor();

    public ReportDownloads(Activity activity) {
        this.activity = activity;
    }

    @Override
    public void onDownloadStart(String url, String userAgent, String contentDisposition, String mimeType, long contentLength) {
        try {
            switch (DownloadDecisions.route(url)) {
                case NETWORK:
                    enqueue(url, userAgent, contentDisposition, mimeType);
                    break;
                case INLINE:
                    writer.execute(() -> saveInline(url, contentDisposition, mimeType));
                    break;
                default:
                    tell(DownloadDecisions.refusal(url));
            }
        } catch (RuntimeException error) {
            Log.w(TAG, "download not started", error);
            tell(DownloadDecisions.failure(error));
        }
    }

    /** Stops the writer thread; a save under way finishes first. */
    public void close() {
        writer.shutdown();
    }

    private void enqueue(String url, String userAgent, String contentDisposition, String mimeType) {
        String fileName = DownloadDecisions.fileName(url, contentDisposition, mimeType);
        DownloadManager.Request request = new DownloadManager.Request(Uri.parse(url))
            .setMimeType(mimeType)
            .addRequestHeader("User-Agent", userAgent)
            .setTitle(fileName)
            .setNotificationVisibility(DownloadManager.Request.VISIBILITY_VISIBLE_NOTIFY_COMPLETED);
        if (toSharedDownloads()) {
            request.setDestinationInExternalPublicDir(Environment.DIRECTORY_DOWNLOADS, fileName);
        } else {
            request.setDestinationInExternalFilesDir(activity, Environment.DIRECTORY_DOWNLOADS, fileName);
        }
        DownloadManager downloads = activity.getSystemService(DownloadManager.class);
        if (downloads == null) throw new IllegalStateException("no download manager on this device");
        downloads.enqueue(request);
    }

    private void saveInline(String url, String contentDisposition, String mimeType) {
        try {
            DownloadDecisions.Inline inline = DownloadDecisions.decodeDataUrl(url);
            String type = mimeType == null || mimeType.isEmpty() ? inline.mimeType : mimeType;
            String fileName = DownloadDecisions.fileName(url, contentDisposition, type);
            if (toSharedDownloads()) {
                fileName = saveToMediaStore(fileName, type, inline.bytes);
            } else {
                saveToAppFiles(fileName, inline.bytes);
            }
            tell(DownloadDecisions.saved(fileName));
        } catch (IOException | RuntimeException error) {
            Log.w(TAG, "inline download not saved", error);
            tell(DownloadDecisions.failure(error));
        }
    }

    /** Where this device saves (DownloadDecisions.destination), in the form Android's lint reads as a level check. */
    @ChecksSdkIntAtLeast(api = DownloadDecisions.SCOPED_STORAGE_API)
    private static boolean toSharedDownloads() {
        return DownloadDecisions.destination(Build.VERSION.SDK_INT) == DownloadDecisions.Destination.PUBLIC_DOWNLOADS;
    }

    @RequiresApi(DownloadDecisions.SCOPED_STORAGE_API)
    private String saveToMediaStore(String fileName, String mimeType, byte[] bytes) throws IOException {
        ContentResolver resolver = activity.getContentResolver();
        ContentValues values = new ContentValues();
        values.put(MediaStore.MediaColumns.DISPLAY_NAME, fileName);
        values.put(MediaStore.MediaColumns.MIME_TYPE, mimeType);
        values.put(MediaStore.MediaColumns.IS_PENDING, 1);
        Uri item = resolver.insert(MediaStore.Downloads.EXTERNAL_CONTENT_URI, values);
        if (item == null) throw new IOException("Downloads refused the file");
        try (OutputStream out = resolver.openOutputStream(item)) {
            if (out == null) throw new IOException("Downloads gave no stream");
            out.write(bytes);
        } catch (IOException | RuntimeException error) {
            resolver.delete(item, null, null);
            throw error;
        }
        values.clear();
        values.put(MediaStore.MediaColumns.IS_PENDING, 0);
        resolver.update(item, values, null, null);
        return fileName;
    }

    private void saveToAppFiles(String fileName, byte[] bytes) throws IOException {
        File dir = activity.getExternalFilesDir(Environment.DIRECTORY_DOWNLOADS);
        if (dir == null) throw new IOException("no external storage mounted");
        if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("cannot create " + dir);
        try (OutputStream out = new FileOutputStream(new File(dir, fileName))) {
            out.write(bytes);
        }
    }

    private void tell(String message) {
        main.post(() -> {
            if (!activity.isFinishing()) Toast.makeText(activity, message, Toast.LENGTH_LONG).show();
        });
    }
}
