package expo.modules

import android.app.Activity
import android.content.Intent
import android.os.Bundle
import com.facebook.react.ReactActivity
import com.facebook.react.ReactActivityDelegate
import com.facebook.react.ReactDelegate

/**
 * As ReactActivityDelegateWrapper.kt (no handler replacing the delegate): onCreate makes the
 * ReactDelegate from composeLaunchOptions(), which it forwards by reflection to the wrapped delegate,
 * and puts it into the wrapped delegate's mReactDelegate. onNewIntent plays the wrapper before its app
 * has loaded, which returns false and so drops the intent.
 */
class ReactActivityDelegateWrapper(
  private val activity: ReactActivity,
  private val isNewArchitectureEnabled: Boolean,
  internal var delegate: ReactActivityDelegate
) : ReactActivityDelegate(activity, null) {
  override fun getLaunchOptions(): Bundle? = invokeDelegateMethod("getLaunchOptions")

  override fun composeLaunchOptions(): Bundle? = invokeDelegateMethod("composeLaunchOptions")

  override fun getReactDelegate(): ReactDelegate? = invokeDelegateMethod("getReactDelegate")

  override fun getMainComponentName(): String? = delegate.mainComponentName

  override fun getPlainActivity(): Activity = invokeDelegateMethod("getPlainActivity")

  override fun onCreate(savedInstanceState: Bundle?) {
    val launchOptions = composeLaunchOptions()
    val reactDelegate = ReactDelegate(plainActivity, mainComponentName, launchOptions)
    val mReactDelegate = ReactActivityDelegate::class.java.getDeclaredField("mReactDelegate")
    mReactDelegate.isAccessible = true
    mReactDelegate.set(delegate, reactDelegate)
  }

  override fun onNewIntent(intent: Intent?): Boolean = false

  @Suppress("UNCHECKED_CAST")
  private fun <T> invokeDelegateMethod(name: String): T {
    val method = ReactActivityDelegate::class.java.getDeclaredMethod(name)
    method.isAccessible = true
    return method.invoke(delegate) as T
  }
}
