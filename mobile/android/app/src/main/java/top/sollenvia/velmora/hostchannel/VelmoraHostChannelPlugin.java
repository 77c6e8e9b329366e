package top.sollenvia.velmora.hostchannel;

import android.util.Log;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The host event channel's native side: subscribe starts the headset's
 * readings, each sent to the page as one "hostEvent" { channel, data } with
 * data the reading's text; unsubscribe stops them. The headset code itself
 * is a {@link HeadsetSource} (outside this repository); set it with
 * {@link #useSource} before the page subscribes (e.g. in MainActivity.onCreate
 * after super.onCreate, through getBridge().getPlugin(...)).
 *
 * Rate: one event per reading, at the headset's own rate, sent as it comes
 * (notifyListeners may be called from any thread). Nothing is buffered or
 * batched: readings that come while nothing listens are dropped, as the
 * page drops readings outside a run.
 *
 * Background: the subscription and the headset connection stay while the
 * app is in the background, so a run goes on; readings are still sent
 * (Capacitor does not pause the WebView). Android may end a background
 * app's process; a foreground service is the way to keep a recording going
 * through more than a short switch to another app.
 *
 * Rejections: subscribe rejects with a code (HostChannelRules: NO_CHANNEL,
 * UNKNOWN_CHANNEL, NO_HEADSET, PERMISSION_DENIED) and a message. Each
 * refusal is also written to the system log here, with android.util.Log
 * rather than Capacitor's logger, so a release build (whose Capacitor
 * logging is off) still shows it; the message names no personal data.
 * Permissions (Bluetooth scan and connect from API 31) are the source's to
 * request, through this plug-in's permission aliases if it needs the page.
 */
@CapacitorPlugin(name = HostChannelRules.PLUGIN_NAME)
public class VelmoraHostChannelPlugin extends Plugin {

    private static final String TAG = "VelmoraHostChannel";

    private HeadsetSource source = HeadsetSource.NONE;
    private boolean subscribed;

    /** The headset code of this build; HeadsetSource.NONE refuses every subscribe. */
    public synchronized void useSource(HeadsetSource headset) {
        if (subscribed) source.stop();
        subscribed = false;
        source = headset;
    }

    @PluginMethod
    public synchronized void subscribe(PluginCall call) {
        String channel = call.getString("channel");
        String refusal = HostChannelRules.refusal(channel);
        if (refusal != null) {
            int colon = refusal.indexOf(':');
            refuse(call, refusal.substring(0, colon), refusal.substring(colon + 2));
            return;
        }
        if (subscribed) {
            call.resolve();
            return;
        }
        try {
            source.start(new HeadsetSource.Readings() {
                @Override
                public void reading(String text) {
                    JSObject event = new JSObject();
                    event.put("channel", HostChannelRules.CHANNEL);
                    event.put("data", text);
                    notifyListeners(HostChannelRules.EVENT, event);
                }

                @Override
                public void ended(String reason) {
                    Log.w(TAG, "host channel " + HostChannelRules.CHANNEL + ": the headset stream ended: " + reason);
                }
            });
            subscribed = true;
            call.resolve();
        } catch (HeadsetSource.Refusal refused) {
            refuse(call, refused.code, refused.getMessage());
        } catch (RuntimeException error) {
            refuse(call, HostChannelRules.NO_HEADSET, String.valueOf(error));
        }
    }

    @PluginMethod
    public synchronized void unsubscribe(PluginCall call) {
        if (subscribed) source.stop();
        subscribed = false;
        call.resolve();
    }

    @Override
    protected synchronized void handleOnDestroy() {
        if (subscribed) source.stop();
        subscribed = false;
    }

    private void refuse(PluginCall call, String code, String message) {
        Log.w(TAG, HostChannelRules.logLine(code, message));
        call.reject(message, code);
    }
}
