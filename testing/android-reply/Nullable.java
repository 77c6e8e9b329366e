package androidx.annotation;

/** The annotation Capacitor's JSObject carries; nothing reads it here. */
public @interface Nullable {}
