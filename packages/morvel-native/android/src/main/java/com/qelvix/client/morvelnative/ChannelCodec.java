package com.qelvix.client.morvelnative;

import android.util.Base64;
import androidx.annotation.Nullable;
import java.util.ArrayList;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The channels' standard codec over the JSON bridge, as the web side writes it: a byte array
 * travels as {@code { "$bytes": base64 }}, everything else as plain JSON values.
 */
final class ChannelCodec {
    static final String BYTES_KEY = "$bytes";

    private ChannelCodec() {}

    /** Bridge JSON (as org.json hands it over) to a channel value. */
    @Nullable
    static Object decode(@Nullable Object json) throws JSONException {
        if (json == null || json == JSONObject.NULL) return null;
        if (json instanceof JSONArray) {
            JSONArray array = (JSONArray) json;
            List<Object> list = new ArrayList<>(array.length());
            for (int i = 0; i < array.length(); i++) list.add(decode(array.get(i)));
            return list;
        }
        if (json instanceof JSONObject) {
            JSONObject object = (JSONObject) json;
            if (object.length() == 1 && object.opt(BYTES_KEY) instanceof String) {
                try {
                    return Base64.decode(object.getString(BYTES_KEY), Base64.DEFAULT);
                } catch (IllegalArgumentException e) {
                    throw new JSONException("bad base64 in a byte array: " + e.getMessage());
                }
            }
            Map<String, Object> map = new LinkedHashMap<>();
            Iterator<String> keys = object.keys();
            while (keys.hasNext()) {
                String key = keys.next();
                map.put(key, decode(object.get(key)));
            }
            return map;
        }
        return json;
    }

    /** A channel value to bridge JSON; JSONObject.NULL for null, so a key that holds it is kept. */
    static Object encode(@Nullable Object value) throws JSONException {
        if (value == null) return JSONObject.NULL;
        if (value instanceof byte[]) {
            JSONObject bytes = new JSONObject();
            bytes.put(BYTES_KEY, Base64.encodeToString((byte[]) value, Base64.NO_WRAP));
            return bytes;
        }
        if (value instanceof Boolean || value instanceof String) return value;
        if (value instanceof Number) {
            double number = ((Number) value).doubleValue();
            // JSON has no NaN or infinity; the web side refuses them too.
            if (Double.isNaN(number) || Double.isInfinite(number)) throw new JSONException("a channel value cannot be " + value);
            return value;
        }
        if (value instanceof List) {
            JSONArray array = new JSONArray();
            for (Object item : (List<?>) value) array.put(encode(item));
            return array;
        }
        if (value instanceof Object[]) {
            JSONArray array = new JSONArray();
            for (Object item : (Object[]) value) array.put(encode(item));
            return array;
        }
        if (value instanceof Map) {
            JSONObject object = new JSONObject();
            for (Map.Entry<?, ?> entry : ((Map<?, ?>) value).entrySet()) {
                object.put(String.valueOf(entry.getKey()), encode(entry.getValue()));
            }
            return object;
        }
        throw new JSONException("a channel value cannot be a " + value.getClass().getName());
    }
}
