package com.qelvix.client.morvelnative;

import androidx.annotation.Nullable;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.PluginCall;
import java.util.concurrent.atomic.AtomicBoolean;
import org.json.JSONException;

/** A channel answer delivered to the app's {@code invokeMethod} call, as the bridge contract has it. */
final class CallResult implements MethodResult {
    static final String MISSING_PLUGIN = "MISSING_PLUGIN";

    private final PluginCall call;
    private final String what;
    // A handler that answers twice would resolve a bridge call that the app already settled.
    private final AtomicBoolean answered = new AtomicBoolean(false);

    CallResult(PluginCall call, String channel, String method) {
        this.call = call;
        this.what = channel + "#" + method;
    }

    @Override
    public void success(@Nullable Object result) {
        if (!claim()) return;
        JSObject answer = new JSObject();
        try {
            answer.put("result", ChannelCodec.encode(result));
        } catch (JSONException e) {
            call.reject(what + " answered a value the bridge cannot carry: " + e.getMessage(), "ENCODING_ERROR");
            return;
        }
        call.resolve(answer);
    }

    @Override
    public void error(String code, @Nullable String message, @Nullable Object details) {
        if (!claim()) return;
        JSObject data = new JSObject();
        if (details != null) {
            try {
                data.put("details", ChannelCodec.encode(details));
            } catch (JSONException e) {
                Logger.warn(Logger.tags("MorvelNative"), what + ": error details dropped: " + e.getMessage());
            }
        }
        call.reject(message != null ? message : code, code, data);
    }

    @Override
    public void notImplemented() {
        if (!claim()) return;
        call.reject("No native handler for " + what, MISSING_PLUGIN);
    }

    private boolean claim() {
        if (answered.compareAndSet(false, true)) return true;
        Logger.warn(Logger.tags("MorvelNative"), what + " was answered twice; the later answer is dropped");
        return false;
    }
}
