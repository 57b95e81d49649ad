// Android SDK declarations the page bridge uses, each with the API level that added it.
package android.view;

/** API 1 */
public interface ViewParent {}
