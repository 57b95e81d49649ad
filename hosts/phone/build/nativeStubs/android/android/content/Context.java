// Android SDK declarations the page bridge uses, each with the API level that added it.
package android.content;

/** API 1 */
public abstract class Context {}
