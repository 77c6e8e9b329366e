package top.sollenvia.velmora.reportwindow;

import java.net.URI;
import java.net.URISyntaxException;
import java.util.Locale;

/**
 * What becomes of a window the report page opens (a link with a target, or
 * window.open): an http or https address is handed to the page, whose
 * report viewer shows it in its own frame; anything else is dropped. Plain
 * Java, so the tests run it on a JDK.
 */
public final class NewWindows {

    private NewWindows() {}

    /** The page's event carrying the address, { detail: address }. */
    public static final String EVENT = "velmora-report-window";

    /** The script that hands `url` to the page, or null when the address is not shown. */
    public static String pageScript(String url) {
        if (url == null) return null;
        try {
            URI uri = new URI(url);
            String scheme = uri.getScheme();
            if (scheme == null) return null;
            String lower = scheme.toLowerCase(Locale.ROOT);
            if (!lower.equals("http") && !lower.equals("https")) return null;
            if (uri.getHost() == null) return null;
        } catch (URISyntaxException error) {
            return null;
        }
        return "window.dispatchEvent(new CustomEvent(" + quote(EVENT) + ", { detail: " + quote(url) + " }));";
    }

    /** A JavaScript string literal of `text`, safe inside any script. */
    static String quote(String text) {
        StringBuilder quoted = new StringBuilder("\"");
        for (int at = 0; at < text.length(); at++) {
            char c = text.charAt(at);
            if (c == '"' || c == '\\') quoted.append('\\').append(c);
            else if (c < 0x20 || c == 0x7f || c == 0x2028 || c == 0x2029 || c == '<' || c == '>') {
                quoted.append(String.format("\\u%04x", (int) c));
            } else quoted.append(c);
        }
        return quoted.append('"').toString();
    }
}
