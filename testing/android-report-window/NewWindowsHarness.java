import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.nio.charset.StandardCharsets;
import top.sollenvia.velmora.reportwindow.NewWindows;

/** Runs NewWindows.pageScript for the tests: one address a line in ("\n" escaped as "\\n"), one script or "\N" a line out. */
public final class NewWindowsHarness {

    public static void main(String[] args) throws Exception {
        PrintStream out = new PrintStream(System.out, true, "UTF-8");
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line = in.readLine(); line != null; line = in.readLine()) {
            String script = NewWindows.pageScript(line.replace("\\n", "\n"));
            out.println(script == null ? "\\N" : script);
        }
    }
}
