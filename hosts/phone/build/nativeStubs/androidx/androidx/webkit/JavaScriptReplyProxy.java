// androidx.webkit 1.14.0 declarations the page bridge uses (the version the webview library names).
package androidx.webkit;

public abstract class JavaScriptReplyProxy {}
