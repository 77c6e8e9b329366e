import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.nio.charset.StandardCharsets;
import top.sollenvia.velmora.hostchannel.HeadsetSource;
import top.sollenvia.velmora.hostchannel.HostChannelRules;

/**
 * Runs the host channel's plain-Java rules for the tests. The first line out
 * holds the plug-in's name, channel and event; then, for each channel on
 * stdin ("\N" for null), its refusal or "TAKEN"; last, what starting the
 * NONE source throws.
 */
public final class HostChannelHarness {

    public static void main(String[] args) throws Exception {
        PrintStream out = new PrintStream(System.out, true, "UTF-8");
        out.println(HostChannelRules.PLUGIN_NAME + "\t" + HostChannelRules.CHANNEL + "\t" + HostChannelRules.EVENT);
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line = in.readLine(); line != null; line = in.readLine()) {
            String refusal = HostChannelRules.refusal(line.equals("\\N") ? null : line);
            out.println(refusal == null ? "TAKEN" : refusal);
        }
        try {
            HeadsetSource.NONE.start(new HeadsetSource.Readings() {
                @Override
                public void reading(String text) {}

                @Override
                public void ended(String reason) {}
            });
            out.println("started");
        } catch (HeadsetSource.Refusal refused) {
            out.println(HostChannelRules.logLine(refused.code, refused.getMessage()));
        }
    }
}
