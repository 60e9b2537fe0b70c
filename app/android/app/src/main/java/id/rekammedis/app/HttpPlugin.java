package id.rekammedis.app;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.Iterator;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * POSTs the exact request bytes to the backend and hands back the reply as it came: the status, the
 * Content-Type and the body's bytes (base64), for every status and every body, an empty one included. A
 * redirect is not followed. Only a failure of the exchange itself (no connection, TLS, a time-out) rejects.
 */
@CapacitorPlugin(name = "RmeHttp")
public class HttpPlugin extends Plugin {

    private final ExecutorService executor = Executors.newCachedThreadPool();

    @PluginMethod
    public void post(PluginCall call) {
        String url = call.getString("url");
        String data = call.getString("data");
        if (url == null || data == null) {
            call.reject("The address and the request body are required");
            return;
        }
        JSObject headers = call.getObject("headers", new JSObject());
        int timeoutMs = call.getInt("timeoutMs", 60000);
        // Off the plugins' thread, so that a slow upload does not hold up the session store or the camera.
        executor.execute(() -> send(call, url, headers, data, timeoutMs));
    }

    private void send(PluginCall call, String url, JSObject headers, String data, int timeoutMs) {
        HttpURLConnection connection = null;
        try {
            byte[] body = Base64.decode(data, Base64.DEFAULT);
            connection = (HttpURLConnection) new URL(url).openConnection();
            connection.setRequestMethod("POST");
            connection.setInstanceFollowRedirects(false);
            connection.setUseCaches(false);
            connection.setConnectTimeout(timeoutMs);
            connection.setReadTimeout(timeoutMs);
            Iterator<String> names = headers.keys();
            while (names.hasNext()) {
                String name = names.next();
                connection.setRequestProperty(name, headers.getString(name));
            }
            connection.setDoOutput(true);
            connection.setFixedLengthStreamingMode(body.length);
            try (OutputStream out = connection.getOutputStream()) {
                out.write(body);
            }
            int status = connection.getResponseCode();
            if (status < 0) {
                throw new IOException("The reply is not HTTP");
            }
            // An error status answers through the error stream, which is null when the body is empty.
            InputStream in = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
            byte[] reply = in == null ? new byte[0] : readAll(in);
            JSObject result = new JSObject();
            result.put("status", status);
            String contentType = connection.getContentType();
            if (contentType != null) {
                result.put("contentType", contentType);
            }
            result.put("data", Base64.encodeToString(reply, Base64.NO_WRAP));
            call.resolve(result);
        } catch (Exception e) {
            call.reject("The request failed: " + e.getMessage(), "NETWORK", e);
        } finally {
            if (connection != null) {
                connection.disconnect();
            }
        }
    }

    private static byte[] readAll(InputStream in) throws IOException {
        try (InputStream stream = in; ByteArrayOutputStream out = new ByteArrayOutputStream()) {
            byte[] buffer = new byte[16384];
            int n;
            while ((n = stream.read(buffer)) != -1) {
                out.write(buffer, 0, n);
            }
            return out.toByteArray();
        }
    }
}
