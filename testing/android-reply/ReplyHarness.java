package com.getcapacitor.plugin.util;

import com.getcapacitor.JSObject;
import java.io.BufferedReader;
import java.io.ByteArrayInputStream;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.util.Base64;

/**
 * Runs Capacitor's own readData (copied from HttpRequestHandler.java into
 * HttpRequestHandler here) on one reply read from stdin as JSON
 * {status, contentType, body (base64), responseType}, and writes what the
 * plug-in call hands the page: {"resolve": {"data": ...}} or
 * {"reject": {"message", "code"}}, as CapacitorHttp rejects an exception.
 */
public final class ReplyHarness {
    public static void main(String[] args) throws Exception {
        String input = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8)).lines().reduce("", String::concat);
        JSObject reply = new JSObject(input);
        int status = reply.getInt("status");
        String contentType = reply.has("contentType") ? reply.getString("contentType") : null;
        byte[] body = Base64.getDecoder().decode(reply.getString("body"));
        HttpRequestHandler.ResponseType responseType = HttpRequestHandler.ResponseType.parse(reply.optString("responseType", null));
        ICapacitorHttpUrlConnection connection = new ICapacitorHttpUrlConnection() {
            // HttpURLConnection: an error stream for every status of 400 and up.
            public InputStream getErrorStream() {
                return status >= 400 ? new ByteArrayInputStream(body) : null;
            }

            public String getHeaderField(String name) {
                return "Content-Type".equalsIgnoreCase(name) ? contentType : null;
            }

            public InputStream getInputStream() {
                return new ByteArrayInputStream(body);
            }
        };
        JSObject outcome = new JSObject();
        try {
            JSObject resolved = new JSObject();
            resolved.put("data", HttpRequestHandler.readData(connection, responseType));
            outcome.put("resolve", resolved);
        } catch (Exception e) {
            JSObject rejected = new JSObject();
            rejected.put("message", e.getLocalizedMessage());
            rejected.put("code", e.getClass().getSimpleName());
            outcome.put("reject", rejected);
        }
        System.out.print(outcome.toString());
    }
}
