package top.sollenvia.velmora.download;

import java.io.ByteArrayOutputStream;
import java.net.URI;
import java.net.URISyntaxException;
import java.nio.charset.StandardCharsets;
import java.util.Base64;
import java.util.Locale;

/**
 * What becomes of a download the WebView hands over: which way it goes, the
 * name it is saved under and where it may be written without extra
 * permissions. Plain Java (no Android classes), so the decisions are tested
 * on a JDK.
 */
public final class DownloadDecisions {

    private DownloadDecisions() {}

    /** How a download is carried out. */
    public enum Route {
        /** http or https: the system's download manager fetches it. */
        NETWORK,
        /** A data: URL (RFC 2397): its bytes are in the URL and are written here. */
        INLINE,
        /** Anything else (blob:, file:, content:, javascript:, a malformed address): refused with a message. */
        REFUSED,
    }

    /** Where a file may be saved on an API level without asking for a permission. */
    public enum Destination {
        /** The shared Downloads collection (MediaStore.Downloads, or the download manager's public directory): API 29 and up. */
        PUBLIC_DOWNLOADS,
        /** The app's own external files directory, Downloads below it: needs no permission on any level. */
        APP_DOWNLOADS,
    }

    /** The first API level whose shared Downloads may be written without WRITE_EXTERNAL_STORAGE. */
    public static final int SCOPED_STORAGE_API = 29;

    /** Longest file name kept, in characters, extension included (file systems allow 255 bytes; a CJK character is 3). */
    static final int MAX_NAME_LENGTH = 80;

    static final String FALLBACK_BASE = "velmora-report";

    public static Route route(String url) {
        String scheme = scheme(url);
        if (scheme == null) return Route.REFUSED;
        switch (scheme) {
            case "http":
            case "https":
                return Route.NETWORK;
            case "data":
                return Route.INLINE;
            default:
                return Route.REFUSED;
        }
    }

    public static Destination destination(int apiLevel) {
        return apiLevel >= SCOPED_STORAGE_API ? Destination.PUBLIC_DOWNLOADS : Destination.APP_DOWNLOADS;
    }

    /** The text the user sees for a refused download. */
    public static String refusal(String url) {
        String scheme = scheme(url);
        if (scheme == null) return "无法下载：链接地址无效";
        return "无法下载：不支持 " + scheme + ": 链接";
    }

    /** The text the user sees when a download could not be started or saved. */
    public static String failure(Throwable error) {
        String reason = error.getMessage();
        return "下载失败：" + (reason == null || reason.isEmpty() ? error.getClass().getSimpleName() : reason);
    }

    /** The text the user sees once an inline file is saved. */
    public static String saved(String fileName) {
        return "已保存到下载：" + fileName;
    }

    /** The lower-case scheme of an address, or null when it has none or is not an address. */
    static String scheme(String url) {
        if (url == null) return null;
        int colon = url.indexOf(':');
        if (colon <= 0) return null;
        String scheme = url.substring(0, colon);
        if (!scheme.matches("[A-Za-z][A-Za-z0-9+.-]*")) return null;
        return scheme.toLowerCase(Locale.ROOT);
    }

    /**
     * The name a download is saved under: the server's Content-Disposition
     * name when it is a plain file name, else the address's last segment;
     * made safe for a file system, with an extension for its type, and
     * holding the report's id (from the address) so that two reports never
     * share a name.
     */
    public static String fileName(String url, String contentDisposition, String mimeType) {
        String lastSegment = lastSegment(url);
        String reportId = stripExtension(lastSegment);
        String offered = dispositionName(contentDisposition);
        String name = offered != null && isPlainName(offered) ? offered : lastSegment;
        name = safeName(name);
        if (name.isEmpty()) name = FALLBACK_BASE;
        String id = safeName(reportId);
        if (!id.isEmpty() && !name.contains(id)) {
            name = stripExtension(name) + "-" + id + extensionOf(name);
        }
        if (extensionOf(name).isEmpty()) name = name + extensionFor(mimeType);
        return shorten(name);
    }

    /** The file name of a Content-Disposition header (RFC 6266): filename* (RFC 8187, UTF-8) before filename; null when none. */
    static String dispositionName(String header) {
        if (header == null) return null;
        String extended = parameter(header, "filename*");
        if (extended != null) {
            int quote = extended.indexOf('\'');
            int second = quote < 0 ? -1 : extended.indexOf('\'', quote + 1);
            if (second > 0 && extended.substring(0, quote).equalsIgnoreCase("UTF-8")) {
                String decoded = percentDecode(extended.substring(second + 1));
                if (decoded != null) return decoded;
            }
        }
        return parameter(header, "filename");
    }

    /** One parameter's value, quoted or a token; null when absent. */
    private static String parameter(String header, String name) {
        int index = 0;
        while (index < header.length()) {
            int semicolon = indexOfUnquoted(header, ';', index);
            if (semicolon < 0) return null;
            int equals = header.indexOf('=', semicolon);
            if (equals < 0) return null;
            String key = header.substring(semicolon + 1, equals).trim();
            int valueStart = equals + 1;
            while (valueStart < header.length() && header.charAt(valueStart) == ' ') valueStart++;
            String value;
            int next;
            if (valueStart < header.length() && header.charAt(valueStart) == '"') {
                StringBuilder text = new StringBuilder();
                int at = valueStart + 1;
                while (at < header.length() && header.charAt(at) != '"') {
                    if (header.charAt(at) == '\\' && at + 1 < header.length()) at++;
                    text.append(header.charAt(at));
                    at++;
                }
                value = text.toString();
                next = at + 1;
            } else {
                int end = header.indexOf(';', valueStart);
                next = end < 0 ? header.length() : end;
                value = header.substring(valueStart, next).trim();
            }
            if (key.equalsIgnoreCase(name)) return value;
            index = next;
        }
        return null;
    }

    private static int indexOfUnquoted(String text, char wanted, int from) {
        boolean quoted = false;
        for (int at = from; at < text.length(); at++) {
            char c = text.charAt(at);
            if (c == '\\' && quoted) at++;
            else if (c == '"') quoted = !quoted;
            else if (c == wanted && !quoted) return at;
        }
        return -1;
    }

    /** A name that is one file name as given: no path, no control character, not "." or "..". */
    static boolean isPlainName(String name) {
        String trimmed = name.trim();
        if (trimmed.isEmpty() || trimmed.equals(".") || trimmed.equals("..")) return false;
        for (int at = 0; at < trimmed.length(); at++) {
            char c = trimmed.charAt(at);
            if (c == '/' || c == '\\' || c < 0x20 || c == 0x7f) return false;
        }
        return true;
    }

    /** Characters no file system or MediaStore takes become "_"; leading dots and surrounding spaces go. */
    static String safeName(String name) {
        if (name == null) return "";
        StringBuilder safe = new StringBuilder();
        for (int at = 0; at < name.length(); at++) {
            char c = name.charAt(at);
            boolean bad = c < 0x20 || c == 0x7f || "/\\:*?\"<>|".indexOf(c) >= 0;
            safe.append(bad ? '_' : c);
        }
        String text = safe.toString().trim();
        int start = 0;
        while (start < text.length() && (text.charAt(start) == '.' || text.charAt(start) == ' ')) start++;
        int end = text.length();
        while (end > start && (text.charAt(end - 1) == '.' || text.charAt(end - 1) == ' ')) end--;
        return text.substring(start, end);
    }

    private static String lastSegment(String url) {
        if (url == null) return "";
        try {
            URI uri = new URI(url);
            String path = uri.getPath();
            if (path == null) return "";
            int slash = path.lastIndexOf('/');
            return path.substring(slash + 1);
        } catch (URISyntaxException error) {
            return "";
        }
    }

    private static String stripExtension(String name) {
        int dot = name.lastIndexOf('.');
        return dot > 0 ? name.substring(0, dot) : name;
    }

    private static String extensionOf(String name) {
        int dot = name.lastIndexOf('.');
        if (dot <= 0 || dot == name.length() - 1) return "";
        String extension = name.substring(dot);
        return extension.length() <= 6 && extension.substring(1).matches("[A-Za-z0-9]+") ? extension : "";
    }

    private static String extensionFor(String mimeType) {
        if (mimeType == null) return "";
        String type = mimeType.split(";", 2)[0].trim().toLowerCase(Locale.ROOT);
        switch (type) {
            case "text/csv":
                return ".csv";
            case "application/json":
                return ".json";
            case "text/plain":
                return ".txt";
            case "text/html":
                return ".html";
            case "application/pdf":
                return ".pdf";
            default:
                return "";
        }
    }

    private static String shorten(String name) {
        if (name.length() <= MAX_NAME_LENGTH) return name;
        String extension = extensionOf(name);
        int keep = MAX_NAME_LENGTH - extension.length();
        // Keep the id's end: it is what tells two reports apart.
        String base = stripExtension(name);
        return base.substring(base.length() - keep) + extension;
    }

    /** The bytes and type of a data: URL (RFC 2397). */
    public static final class Inline {
        public final String mimeType;
        public final byte[] bytes;

        Inline(String mimeType, byte[] bytes) {
            this.mimeType = mimeType;
            this.bytes = bytes;
        }
    }

    /** Decodes a data: URL; a malformed one throws IllegalArgumentException with the reason. */
    public static Inline decodeDataUrl(String url) {
        if (route(url) != Route.INLINE) throw new IllegalArgumentException("not a data: URL");
        int comma = url.indexOf(',');
        if (comma < 0) throw new IllegalArgumentException("data: URL without a comma");
        String header = url.substring(url.indexOf(':') + 1, comma);
        String payload = url.substring(comma + 1);
        boolean base64 = false;
        String mimeType = "";
        String[] parts = header.split(";", -1);
        for (int at = 0; at < parts.length; at++) {
            String part = parts[at].trim();
            if (at == 0) mimeType = part;
            else if (at == parts.length - 1 && part.equalsIgnoreCase("base64")) base64 = true;
        }
        if (mimeType.isEmpty()) mimeType = "text/plain";
        if (base64) {
            String text = percentDecode(payload);
            if (text == null) throw new IllegalArgumentException("data: URL with a malformed escape");
            return new Inline(mimeType, Base64.getDecoder().decode(text.replaceAll("\\s", "")));
        }
        byte[] bytes = percentDecodeBytes(payload);
        if (bytes == null) throw new IllegalArgumentException("data: URL with a malformed escape");
        return new Inline(mimeType, bytes);
    }

    private static String percentDecode(String text) {
        byte[] bytes = percentDecodeBytes(text);
        return bytes == null ? null : new String(bytes, StandardCharsets.UTF_8);
    }

    private static byte[] percentDecodeBytes(String text) {
        ByteArrayOutputStream out = new ByteArrayOutputStream(text.length());
        for (int at = 0; at < text.length(); at++) {
            char c = text.charAt(at);
            if (c == '%') {
                if (at + 2 >= text.length()) return null;
                int high = Character.digit(text.charAt(at + 1), 16);
                int low = Character.digit(text.charAt(at + 2), 16);
                if (high < 0 || low < 0) return null;
                out.write(high * 16 + low);
                at += 2;
            } else {
                int end = text.indexOf('%', at);
                if (end < 0) end = text.length();
                byte[] encoded = text.substring(at, end).getBytes(StandardCharsets.UTF_8);
                out.write(encoded, 0, encoded.length);
                at = end - 1;
            }
        }
        return out.toByteArray();
    }
}
