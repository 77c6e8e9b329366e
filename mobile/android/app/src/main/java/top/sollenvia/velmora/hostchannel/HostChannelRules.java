package top.sollenvia.velmora.hostchannel;

/**
 * The host channel's facts and decisions that need no Android: the channel's
 * name, the refusal codes, and whether a subscribe is taken. Plain Java, so
 * the tests run it on a JDK.
 */
public final class HostChannelRules {

    private HostChannelRules() {}

    /** The plug-in's name, as the page registers it. */
    public static final String PLUGIN_NAME = "VelmoraHostChannel";

    /** The one channel (the page's @velmora/protocol host-channel). */
    public static final String CHANNEL = "top.sollenvia.cortexa/receiver";

    /** The event carrying one reading: { channel: text, data: text }. */
    public static final String EVENT = "hostEvent";

    /** Refusal codes of subscribe. */
    public static final String NO_CHANNEL = "NO_CHANNEL";
    public static final String UNKNOWN_CHANNEL = "UNKNOWN_CHANNEL";
    public static final String NO_HEADSET = "NO_HEADSET";
    public static final String PERMISSION_DENIED = "PERMISSION_DENIED";

    /** Why a subscribe to {@code channel} is refused before the headset is asked, as "CODE: message"; null when it is taken. */
    public static String refusal(String channel) {
        if (channel == null || channel.isEmpty()) return NO_CHANNEL + ": subscribe needs a channel";
        if (!CHANNEL.equals(channel)) return UNKNOWN_CHANNEL + ": no channel " + channel + " (only " + CHANNEL + ")";
        return null;
    }

    /** The line the system log gets for a refused subscribe, whatever the build's logging. */
    public static String logLine(String code, String message) {
        return "host channel " + CHANNEL + ": subscribe refused (" + code + "): " + message;
    }
}
