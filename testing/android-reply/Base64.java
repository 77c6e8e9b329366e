package android.util;

/** Android's Base64 as HttpRequestHandler uses it: DEFAULT breaks lines after 76 characters and ends with a line break. */
public final class Base64 {
    public static final int DEFAULT = 0;

    private Base64() {}

    public static String encodeToString(byte[] input, int offset, int len, int flags) {
        if (flags != DEFAULT) throw new IllegalArgumentException("only Base64.DEFAULT is modelled");
        byte[] part = java.util.Arrays.copyOfRange(input, offset, offset + len);
        String encoded = java.util.Base64.getMimeEncoder(76, new byte[] { '\n' }).encodeToString(part);
        return encoded.isEmpty() ? "" : encoded + "\n";
    }
}
