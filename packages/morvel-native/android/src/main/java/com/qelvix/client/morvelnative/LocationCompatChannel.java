package com.qelvix.client.morvelnative;

import android.content.Context;
import android.location.LocationManager;
import android.os.Build;
import androidx.annotation.Nullable;
import androidx.core.location.LocationManagerCompat;
import com.getcapacitor.PluginCall;

/** "com.qelvix.client/location_compat": the platform's own location state, without Play services. */
final class LocationCompatChannel implements ChannelHandler {
    static final String NAME = "com.qelvix.client/location_compat";

    private final Context context;

    LocationCompatChannel(Context context) {
        this.context = context;
    }

    @Override
    public void onMethodCall(String method, @Nullable Object arguments, PluginCall pluginCall, MethodResult result) {
        switch (method) {
            case "isLocationServiceEnabled":
                LocationManager manager = (LocationManager) context.getSystemService(Context.LOCATION_SERVICE);
                result.success(manager != null && LocationManagerCompat.isLocationEnabled(manager));
                break;
            case "getAndroidSdkInt":
                result.success(Build.VERSION.SDK_INT);
                break;
            default:
                result.notImplemented();
        }
    }
}
