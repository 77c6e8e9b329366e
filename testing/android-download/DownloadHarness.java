import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Base64;
import java.util.List;
import top.sollenvia.velmora.download.DownloadDecisions;

/**
 * Runs the app's download decisions for the tests: one case a line on stdin,
 * fields separated by tabs ("\t", "\n" and "\\" escaped, "\N" for null); one
 * answer a line on stdout, "!" and the exception's class and message when it throws.
 */
public final class DownloadHarness {

    public static void main(String[] args) throws Exception {
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        PrintStream out = new PrintStream(System.out, true, "UTF-8");
        for (String line = in.readLine(); line != null; line = in.readLine()) {
            List<String> fields = new ArrayList<>();
            for (String field : line.split("\t", -1)) fields.add(unescape(field));
            String answer;
            try {
                answer = run(fields);
            } catch (RuntimeException error) {
                answer = "!" + error.getClass().getSimpleName() + ": " + error.getMessage();
            }
            out.println(escape(answer));
        }
    }

    private static String run(List<String> fields) {
        switch (fields.get(0)) {
            case "route":
                return DownloadDecisions.route(fields.get(1)).name();
            case "destination":
                return DownloadDecisions.destination(Integer.parseInt(fields.get(1))).name();
            case "fileName":
                return DownloadDecisions.fileName(fields.get(1), fields.get(2), fields.get(3));
            case "refusal":
                return DownloadDecisions.refusal(fields.get(1));
            case "data": {
                DownloadDecisions.Inline inline = DownloadDecisions.decodeDataUrl(fields.get(1));
                return inline.mimeType + " " + Base64.getEncoder().encodeToString(inline.bytes);
            }
            default:
                throw new IllegalArgumentException("unknown case " + fields.get(0));
        }
    }

    private static String unescape(String field) {
        if (field.equals("\\N")) return null;
        StringBuilder text = new StringBuilder();
        for (int at = 0; at < field.length(); at++) {
            char c = field.charAt(at);
            if (c == '\\' && at + 1 < field.length()) {
                char next = field.charAt(++at);
                text.append(next == 't' ? '\t' : next == 'n' ? '\n' : next);
            } else {
                text.append(c);
            }
        }
        return text.toString();
    }

    private static String escape(String text) {
        return text.replace("\\", "\\\\").replace("\t", "\\t").replace("\n", "\\n");
    }
}
