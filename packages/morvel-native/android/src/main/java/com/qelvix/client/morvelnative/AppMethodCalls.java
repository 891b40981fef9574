package com.qelvix.client.morvelnative;

import android.os.Handler;
import android.os.Looper;
import androidx.annotation.Nullable;
import com.getcapacitor.Logger;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/**
 * Calls from native code into the app's channel handlers. The bridge's events are one-way, so each
 * call gets an id, waits here for the app's {@code answerMethodCall}, and is given up after a time
 * limit: an app that never answers (a page reloaded mid-call, a handler that throws) cannot leave
 * a native caller waiting forever nor grow this table.
 */
final class AppMethodCalls {
    static final long TIME_LIMIT_MS = 30_000;

    /** Hands one call to the app; the bridge event carries these four. */
    interface Sender {
        void send(String callId, String channel, String method, @Nullable Object arguments) throws Exception;
    }

    private static final class Pending {
        final String what;
        final MethodResult reply;
        final Runnable expiry;

        Pending(String what, MethodResult reply, Runnable expiry) {
            this.what = what;
            this.reply = reply;
            this.expiry = expiry;
        }
    }

    // Native callers expect their answers on the main thread, as the platform's own channels give them.
    private final Handler main = new Handler(Looper.getMainLooper());
    private final Map<String, Pending> pending = new HashMap<>();
    private final long timeLimitMs;
    private long lastId = 0;

    AppMethodCalls(long timeLimitMs) {
        this.timeLimitMs = timeLimitMs;
    }

    void call(String channel, String method, @Nullable Object arguments, Sender sender, MethodResult reply) {
        final String callId;
        final Pending entry;
        synchronized (this) {
            callId = Long.toString(++lastId);
            entry = new Pending(channel + "#" + method, reply, () -> expire(callId));
            pending.put(callId, entry);
        }
        main.postDelayed(entry.expiry, timeLimitMs);
        try {
            sender.send(callId, channel, method, arguments);
        } catch (Exception e) {
            Pending taken = take(callId);
            if (taken != null) deliver(() -> taken.reply.error("ENCODING_ERROR", "the call could not be sent to the app: " + e.getMessage(), null));
        }
    }

    /** The app's answer; false when no call waits under that id (answered already, or given up). */
    boolean answer(String callId, AnswerKind kind, @Nullable Object value, @Nullable String code, @Nullable String message) {
        Pending entry = take(callId);
        if (entry == null) {
            Logger.debug(Logger.tags("MorvelNative"), "an answer for call " + callId + " came after it was settled; dropped");
            return false;
        }
        switch (kind) {
            case RESULT:
                deliver(() -> entry.reply.success(value));
                break;
            case ERROR:
                deliver(() -> entry.reply.error(code != null ? code : "ERROR", message, value));
                break;
            case NOT_IMPLEMENTED:
                deliver(entry.reply::notImplemented);
                break;
        }
        return true;
    }

    /** Gives every waiting call up, when the plug-in goes away. */
    void cancelAll() {
        List<Pending> all;
        synchronized (this) {
            all = new ArrayList<>(pending.values());
            pending.clear();
        }
        for (Pending entry : all) {
            main.removeCallbacks(entry.expiry);
            deliver(() -> entry.reply.error("CANCELLED", entry.what + ": the app went away before it answered", null));
        }
    }

    enum AnswerKind {
        RESULT,
        ERROR,
        NOT_IMPLEMENTED,
    }

    private void expire(String callId) {
        Pending entry = take(callId);
        if (entry == null) return;
        Logger.warn(Logger.tags("MorvelNative"), entry.what + ": the app did not answer in " + timeLimitMs + " ms");
        entry.reply.error("TIMEOUT", entry.what + ": the app did not answer in " + timeLimitMs + " ms", null);
    }

    @Nullable
    private Pending take(String callId) {
        Pending entry;
        synchronized (this) {
            entry = pending.remove(callId);
        }
        if (entry != null) main.removeCallbacks(entry.expiry);
        return entry;
    }

    private void deliver(Runnable answer) {
        main.post(answer);
    }
}
