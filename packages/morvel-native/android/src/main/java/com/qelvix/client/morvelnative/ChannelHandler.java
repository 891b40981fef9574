package com.qelvix.client.morvelnative;

import androidx.annotation.Nullable;
import com.getcapacitor.PluginCall;

/** The native side of one named method channel. */
interface ChannelHandler {
    /**
     * Answers {@code method} through {@code result}, now or later. {@code pluginCall} is the bridge
     * call it arrived on, for the few methods that need the activity's permission flow.
     */
    void onMethodCall(String method, @Nullable Object arguments, PluginCall pluginCall, MethodResult result);
}
