package top.sollenvia.velmora.hostchannel;

/**
 * The headset side of the host channel, which the native developer supplies:
 * the code that finds, pairs, connects to and reads the headset. Plain Java.
 *
 * Contract:
 * - start() begins sending readings to {@code readings} and returns; it
 *   throws {@link Refusal} when it cannot start (no headset, Bluetooth off,
 *   a permission denied). Readings may arrive on any thread.
 * - Each reading is one text of the sample grammar ("bci_" and 15
 *   comma-separated fields; see mobile/README.md), as the headset gives it:
 *   one reading, one text, at the headset's own rate, neither batched nor
 *   repeated. A lost connection is reported once through
 *   {@link Readings#ended(String)}.
 * - stop() ends the readings and releases the headset; after it returns no
 *   reading is sent. It may be called when not started.
 */
public interface HeadsetSource {

    /** Where readings go. */
    interface Readings {
        void reading(String text);

        /** The stream has ended (the headset was lost); no reading follows. */
        void ended(String reason);
    }

    /** A refusal to start, with a code the page can tell apart and a message for the log. */
    final class Refusal extends Exception {
        public final String code;

        public Refusal(String code, String message) {
            super(message);
            this.code = code;
        }
    }

    void start(Readings readings) throws Refusal;

    void stop();

    /** The source of a build with no headset code in it: every start is refused. */
    HeadsetSource NONE = new HeadsetSource() {
        @Override
        public void start(Readings readings) throws Refusal {
            throw new Refusal(HostChannelRules.NO_HEADSET, "this build has no headset source");
        }

        @Override
        public void stop() {}
    };
}
