package id.rekammedis.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins must be known before the bridge starts in super.onCreate.
        registerPlugin(DownloadsPlugin.class);
        registerPlugin(HttpPlugin.class);
        super.onCreate(savedInstanceState);
        // The WebView's text zoom stays at its default, the system's font scale: the pages' sizes are in rem and
        // follow it, so a practitioner's large text setting reaches every text of the app.
    }
}
