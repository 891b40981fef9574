package com.qelvix.client.morvelnative;

import androidx.annotation.Nullable;

/** The answer to one method-channel call: exactly one of the three, once. */
public interface MethodResult {
    /** A channel value: null, Boolean, Number, String, byte[], List, Map with String keys. */
    void success(@Nullable Object result);

    void error(String code, @Nullable String message, @Nullable Object details);

    /** The handler does not know the method: the caller sees a missing plug-in. */
    void notImplemented();
}
