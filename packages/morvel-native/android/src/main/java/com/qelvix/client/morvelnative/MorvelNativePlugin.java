package com.qelvix.client.morvelnative;

import android.Manifest;
import android.util.Base64;
import androidx.annotation.Nullable;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.net.InetAddress;
import java.net.UnknownHostException;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * What no published plug-in covers: the app's named method channels in both directions, name
 * look-ups, and the native map views. The web side and the TypeScript contract are in
 * packages/morvel-native/src.
 */
@CapacitorPlugin(
    name = "MorvelNative",
    permissions = {
        @Permission(
            alias = BluetoothPermissionChannel.BLUETOOTH_ALIAS,
            strings = { Manifest.permission.BLUETOOTH_SCAN, Manifest.permission.BLUETOOTH_CONNECT }
        ),
        @Permission(
            alias = BluetoothPermissionChannel.LOCATION_ALIAS,
            strings = { Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION }
        ),
    }
)
public class MorvelNativePlugin extends Plugin implements BluetoothPermissionChannel.Requester {
    static final String METHOD_CALL_EVENT = "methodCall";

    private final Map<String, ChannelHandler> channels = new HashMap<>();
    private final AppMethodCalls appCalls = new AppMethodCalls(AppMethodCalls.TIME_LIMIT_MS);
    // Look-ups block for as long as the resolver takes: never on the bridge's one plug-in thread,
    // which every plug-in's calls share.
    private final ExecutorService lookups = Executors.newFixedThreadPool(2);
    // The activity holds one permission request at a time; later askers wait for the same answer.
    private final List<MethodResult> scanPermissionWaiters = new ArrayList<>();

    @Override
    public void load() {
        channels.put(BluetoothPermissionChannel.NAME, new BluetoothPermissionChannel(getContext(), this));
        channels.put(LocationCompatChannel.NAME, new LocationCompatChannel(getContext()));
    }

    @Override
    protected void handleOnDestroy() {
        appCalls.cancelAll();
        lookups.shutdownNow();
    }

    @PluginMethod
    public void invokeMethod(PluginCall call) {
        String channel = call.getString("channel");
        String method = call.getString("method");
        if (channel == null || method == null) {
            call.reject("invokeMethod needs a channel and a method", "INVALID_ARGUMENTS");
            return;
        }
        MethodResult result = new CallResult(call, channel, method);
        ChannelHandler handler = channels.get(channel);
        if (handler == null) {
            result.notImplemented();
            return;
        }
        Object arguments;
        try {
            arguments = ChannelCodec.decode(call.getData().opt("arguments"));
        } catch (JSONException e) {
            call.reject(channel + "#" + method + ": unreadable arguments: " + e.getMessage(), "INVALID_ARGUMENTS");
            return;
        }
        try {
            handler.onMethodCall(method, arguments, call, result);
        } catch (RuntimeException e) {
            Logger.error(Logger.tags("MorvelNative"), channel + "#" + method + " failed", e);
            result.error("NATIVE_ERROR", e.getMessage(), null);
        }
    }

    /**
     * A call from native code into the app's handler of {@code channel}; the answer arrives on the
     * main thread. With no app listener the call answers "not implemented" at once.
     */
    public void invokeAppMethod(String channel, String method, @Nullable Object arguments, MethodResult reply) {
        if (!hasListeners(METHOD_CALL_EVENT)) {
            reply.notImplemented();
            return;
        }
        appCalls.call(channel, method, arguments, this::sendMethodCall, reply);
    }

    private void sendMethodCall(String callId, String channel, String method, @Nullable Object arguments) throws JSONException {
        JSObject event = new JSObject();
        event.put("callId", callId);
        event.put("channel", channel);
        event.put("method", method);
        event.put("arguments", ChannelCodec.encode(arguments));
        notifyListeners(METHOD_CALL_EVENT, event);
    }

    @PluginMethod
    public void answerMethodCall(PluginCall call) {
        String callId = call.getString("callId");
        if (callId == null) {
            call.reject("answerMethodCall needs a callId", "INVALID_ARGUMENTS");
            return;
        }
        JSObject data = call.getData();
        try {
            JSONObject error = data.optJSONObject("error");
            if (error != null) {
                appCalls.answer(
                    callId,
                    AppMethodCalls.AnswerKind.ERROR,
                    ChannelCodec.decode(error.opt("details")),
                    error.optString("code", "ERROR"),
                    error.optString("message", "")
                );
            } else if (data.optBoolean("notImplemented", false)) {
                appCalls.answer(callId, AppMethodCalls.AnswerKind.NOT_IMPLEMENTED, null, null, null);
            } else {
                appCalls.answer(callId, AppMethodCalls.AnswerKind.RESULT, ChannelCodec.decode(data.opt("result")), null, null);
            }
        } catch (JSONException e) {
            call.reject("answerMethodCall: unreadable answer: " + e.getMessage(), "INVALID_ARGUMENTS");
            return;
        }
        // A late answer (after the time limit) is dropped without failing the app's call.
        call.resolve();
    }

    @PluginMethod
    public void lookupHost(PluginCall call) {
        String host = call.getString("host");
        if (host == null || host.isEmpty()) {
            // An empty name would answer the loopback address.
            call.reject("lookupHost needs a host name", "INVALID_ARGUMENTS");
            return;
        }
        try {
            lookups.execute(() -> {
                try {
                    JSArray addresses = new JSArray();
                    for (InetAddress address : InetAddress.getAllByName(host)) {
                        addresses.put(Base64.encodeToString(address.getAddress(), Base64.NO_WRAP));
                    }
                    JSObject answer = new JSObject();
                    answer.put("addresses", addresses);
                    call.resolve(answer);
                } catch (UnknownHostException e) {
                    call.reject("No address found for " + host, "UNKNOWN_HOST");
                } catch (SecurityException e) {
                    call.reject("Name look-ups are not permitted: " + e.getMessage(), "LOOKUP_FAILED");
                }
            });
        } catch (RejectedExecutionException e) {
            call.reject("The plug-in is shutting down", "LOOKUP_FAILED");
        }
    }

    // The Baidu map SDK is not part of this build, so no native map view type is known.
    @PluginMethod
    public void createMapView(PluginCall call) {
        call.reject("No native view of type " + call.getString("viewType") + " in this build", "UNKNOWN_VIEW_TYPE");
    }

    @PluginMethod
    public void setMapViewFrame(PluginCall call) {
        call.reject("No native view " + call.getInt("viewId"), "UNKNOWN_VIEW");
    }

    // Disposing a view that is gone is no fault: the page may dispose after a failed creation.
    @PluginMethod
    public void disposeMapView(PluginCall call) {
        call.resolve();
    }

    @Override
    public void requestScanPermission(PluginCall pluginCall, MethodResult result) {
        String[] aliases = BluetoothPermissionChannel.requestAliases();
        for (String alias : aliases) {
            // Capacitor rejects an undeclared request past our callback, which would strand the waiters.
            if (!isPermissionDeclared(alias)) {
                result.error("PERMISSION_NOT_DECLARED", "The app's manifest does not declare the " + alias + " permissions", null);
                return;
            }
        }
        boolean first;
        synchronized (scanPermissionWaiters) {
            first = scanPermissionWaiters.isEmpty();
            scanPermissionWaiters.add(result);
        }
        if (first) requestPermissionForAliases(aliases, pluginCall, "scanPermissionAnswered");
    }

    @PermissionCallback
    private void scanPermissionAnswered(@Nullable PluginCall pluginCall) {
        boolean granted = BluetoothPermissionChannel.isGranted(getContext());
        List<MethodResult> waiters;
        synchronized (scanPermissionWaiters) {
            waiters = new ArrayList<>(scanPermissionWaiters);
            scanPermissionWaiters.clear();
        }
        for (MethodResult waiter : waiters) waiter.success(granted);
    }
}
