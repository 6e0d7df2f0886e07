/**
 * Tells the JavaScript root whether Android recreated the activity from saved state: on such a start
 * the root's initial props hold `restoredFromSavedState: true`, on any other start the key is absent.
 * Android hands onCreate a saved state only when it brings back an activity it ended (the process
 * ended in the background, or "Don't keep activities"); a first launch, a start after the task was
 * removed from Recents and a start after a reboot get none.
 *
 * The template's `super.onCreate(null)` stays: React Native cannot rebuild its views or fragments from
 * a saved state, so the platform must not try. The flag is taken from the parameter before that call.
 *
 * How the flag reaches the root (node_modules, read for Expo SDK 56 / React Native 0.85):
 * - ReactActivity's constructor calls createReactActivityDelegate(), so the delegates exist before
 *   onCreate; the flag is read when the props are composed, not when the delegate is made.
 * - ReactActivity.onCreate → expo's ReactActivityDelegateWrapper.onCreate, which builds the
 *   ReactDelegate from composeLaunchOptions(); the wrapper (a final class) forwards that call by
 *   reflection to the wrapped DefaultReactActivityDelegate, whose composeLaunchOptions() returns
 *   getLaunchOptions(). So the override goes on the wrapped delegate, the template's `object {}`.
 * - ReactDelegate.loadApp → ReactHostImpl.createSurface(activity, appKey, launchOptions) →
 *   ReactSurfaceImpl, which turns the Bundle into the surface's props (Arguments.fromBundle: a Boolean
 *   becomes a JavaScript boolean); AppRegistry renders the registered component with them.
 *
 * Beside the flag, the link the activity was started by: `launchLink` among the same props (a
 * String becomes a JavaScript string), so the first render already knows the page to open and the
 * site request goes out in the first commit. A link while the activity exists comes to onNewIntent:
 * - ReactActivity.onNewIntent never calls setIntent, and IntentModule.getInitialURL
 *   (modules/intent/IntentModule.kt) reads `currentActivity.intent` (waiting for a resumed activity
 *   when there is none), so without setIntent it keeps answering the first intent;
 * - expo's ReactActivityDelegateWrapper.onNewIntent returns false, dropping the intent, until its
 *   app has loaded, and ReactHostImpl.onNewIntent only logs one that comes with no React context:
 *   the "url" event (DeviceEventManagerModule.emitNewIntentReceived) is sent only with a context, and
 *   one sent before JavaScript listens is lost. So the link is kept as the activity's intent, where
 *   getInitialURL finds it; the JavaScript side counts a link that comes both ways once.
 * A restore (saved state: the process was ended, or "Don't keep activities") and a replay from Recents
 * (FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) hand the activity the task's first intent again: its data is
 * cleared, so neither the props nor getInitialURL bring an old link back. A link tapped while the
 * process was gone comes to onNewIntent right after the restore's onCreate, and so wins.
 */
const { withMainActivity } = require('expo/config-plugins');

const { hasBlock, placeBlocks } = require('./generated_blocks');

/** The initial prop the JavaScript side reads. */
const initialPropName = 'restoredFromSavedState';
/** The initial prop that holds the address the activity was started by. */
const launchLinkPropName = 'launchLink';

const tag = 'nivra-restored-state';

const field = `  /** Whether Android recreated this activity from its saved state; read when the root's props are made. */
  private var isRestoredFromSavedState = false
  /** The address of the VIEW intent that started this activity; none on a restore or a replay. */
  private var launchLink: String? = null`;

const newIntent = `  // A link while the activity exists. Kept as its intent first: Linking.getInitialURL reads that,
  // where expo's wrapper drops the intent before the app has loaded and no "url" event is sent.
  override fun onNewIntent(intent: Intent) {
    if (intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY != 0) intent.setData(null)
    setIntent(intent)
    super.onNewIntent(intent)
  }`;

/** @param {string} indent */
const flag = (
  indent,
) => `${indent}// Only a recreated activity gets a saved state; the state itself is still not restored (below).
${indent}isRestoredFromSavedState = savedInstanceState != null
${indent}// A restore or a replay from Recents brings the task's first intent back: its link was opened then.
${indent}if (isRestoredFromSavedState || intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY != 0) {
${indent}  intent.setData(null)
${indent}}
${indent}launchLink = if (intent.action == Intent.ACTION_VIEW) intent.data?.toString() else null`;

/** @param {string} indent */
const launchOptions = (
  indent,
) => `${indent}// The root's initial props: expo's wrapper composes them from this delegate (by reflection).
${indent}override fun getLaunchOptions(): Bundle? {
${indent}  val options = Bundle()
${indent}  if (isRestoredFromSavedState) options.putBoolean("${initialPropName}", true)
${indent}  launchLink?.let { options.putString("${launchLinkPropName}", it) }
${indent}  return if (options.isEmpty) null else options
${indent}}`;

const classLine = /^class MainActivity : ReactActivity\(\) \{$/m;
const bundleImport = /^import android\.os\.Bundle$/m;
const onCreateLine = /^[ \t]*override fun onCreate\(savedInstanceState: Bundle\?\)/m;
const superCall = /^([ \t]*)super\.onCreate\(null\)/m;
/** The template's wrapped delegate, an empty object. */
const wrappedDelegate = /(\n([ \t]*)object : DefaultReactActivityDelegate\([^)]*\)\s*)\{\s*\}\)/;
/** The same delegate once its body is open, up to the line that opens it. */
const openedDelegate = /^([ \t]*)object : DefaultReactActivityDelegate\([^)]*\)\{$/m;

/**
 * Adds the flag and the launch options to the template's MainActivity.kt; idempotent, loud on another shape.
 * @param {string} source
 * @returns {string}
 */
function applyRestoredState(source) {
  const sections = [`${tag}-field`, `${tag}-new-intent`, tag, `${tag}-props`, `${tag}-import`];
  const present = sections.filter((name) => hasBlock(source, name));
  if (present.length > 0 && present.length < sections.length) {
    throw new Error(`with_restored_state: MainActivity.kt holds only part of the ${tag} sections`);
  }

  if (!classLine.test(source))
    throw new Error('with_restored_state: no class MainActivity : ReactActivity()');
  if (!onCreateLine.test(source))
    throw new Error('with_restored_state: no override fun onCreate(savedInstanceState: Bundle?)');
  if (!bundleImport.test(source))
    throw new Error('with_restored_state: MainActivity.kt no longer imports Bundle');
  const call = superCall.exec(source);
  if (!call) {
    throw new Error(
      'with_restored_state: onCreate no longer calls super.onCreate(null); the saved state must not reach React Native',
    );
  }

  let out = source;
  if (present.length === 0) {
    const delegate = wrappedDelegate.exec(out);
    if (!delegate) {
      throw new Error(
        'with_restored_state: no empty object : DefaultReactActivityDelegate(...){} to override',
      );
    }
    // Opens the object's body, where the props block goes.
    out = out.replace(wrappedDelegate, (_match, head, objectIndent) => `${head}{\n${objectIndent}})`);
  }
  const opened = openedDelegate.exec(out);
  if (!opened) throw new Error('with_restored_state: the wrapped delegate lost its body');

  return placeBlocks(out, 'with_restored_state', [
    { tag: `${tag}-field`, anchor: classLine, offset: 1, text: field },
    // Its own anchor, so a replaced field block still goes back above it.
    { tag: `${tag}-new-intent`, anchor: onCreateLine, offset: 0, text: newIntent },
    { tag: `${tag}-import`, anchor: bundleImport, offset: 1, text: 'import android.content.Intent' },
    { tag, anchor: superCall, offset: 0, text: flag(call[1] ?? '') },
    {
      tag: `${tag}-props`,
      // Into the body: as many lines below the object's first line as its head takes.
      anchor: /^\s*object : DefaultReactActivityDelegate\(/,
      offset: opened[0].split('\n').length,
      text: launchOptions(`${opened[1]}    `),
    },
  ]);
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withRestoredState = (config) =>
  withMainActivity(config, (mod) => {
    if (mod.modResults.language !== 'kt') {
      throw new Error('with_restored_state: expected a Kotlin MainActivity');
    }
    mod.modResults.contents = applyRestoredState(mod.modResults.contents);
    return mod;
  });

module.exports = withRestoredState;
module.exports.applyRestoredState = applyRestoredState;
module.exports.initialPropName = initialPropName;
module.exports.launchLinkPropName = launchLinkPropName;
