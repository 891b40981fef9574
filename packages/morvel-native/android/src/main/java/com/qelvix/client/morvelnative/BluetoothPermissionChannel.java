package com.qelvix.client.morvelnative;

import android.Manifest;
import android.content.Context;
import android.content.pm.PackageManager;
import android.os.Build;
import androidx.annotation.Nullable;
import androidx.core.content.ContextCompat;
import com.getcapacitor.PluginCall;

/**
 * "com.qelvix.client/bluetooth_permission": whether the app may scan for tags. Scans need the
 * precise location permission on every version (the app derives positions from what it sees, so
 * the scan permission is not declared "never for location"), and from Android 12 also the Bluetooth
 * scan and connect permissions: the set the Bluetooth plug-in's initialisation asks for, so that a
 * granted check never leaves its adapter unauthorised.
 */
final class BluetoothPermissionChannel implements ChannelHandler {
    static final String NAME = "com.qelvix.client/bluetooth_permission";

    /** The permission aliases of the plug-in's annotation. */
    static final String BLUETOOTH_ALIAS = "bluetooth";
    static final String LOCATION_ALIAS = "location";

    interface Requester {
        /** Asks the user through the activity's permission flow and answers the call with a boolean. */
        void requestScanPermission(PluginCall pluginCall, MethodResult result);
    }

    private final Context context;
    private final Requester requester;

    BluetoothPermissionChannel(Context context, Requester requester) {
        this.context = context;
        this.requester = requester;
    }

    @Override
    public void onMethodCall(String method, @Nullable Object arguments, PluginCall pluginCall, MethodResult result) {
        switch (method) {
            case "checkBluetoothScanPermission":
                result.success(isGranted(context));
                break;
            case "requestBluetoothScanPermission":
                if (isGranted(context)) {
                    result.success(true);
                } else {
                    requester.requestScanPermission(pluginCall, result);
                }
                break;
            default:
                result.notImplemented();
        }
    }

    static boolean isGranted(Context context) {
        for (String permission : requiredPermissions()) {
            if (ContextCompat.checkSelfPermission(context, permission) != PackageManager.PERMISSION_GRANTED) return false;
        }
        return true;
    }

    private static String[] requiredPermissions() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            return new String[] { Manifest.permission.BLUETOOTH_SCAN, Manifest.permission.BLUETOOTH_CONNECT, Manifest.permission.ACCESS_FINE_LOCATION };
        }
        return new String[] { Manifest.permission.ACCESS_FINE_LOCATION };
    }

    /** What to ask for; the location alias holds the approximate permission too, which the platform wants asked with the precise one. */
    static String[] requestAliases() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) return new String[] { BLUETOOTH_ALIAS, LOCATION_ALIAS };
        return new String[] { LOCATION_ALIAS };
    }
}
