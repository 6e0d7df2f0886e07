import { NativeModules } from 'react-native';

// React Native's Android ShareModule (ReactAndroid/.../modules/share/ShareModule.kt), as Share.share
// reaches it through TurboModuleRegistry's legacy lookup: an ACTION_SEND "text/plain" intent with
// EXTRA_SUBJECT for a title and EXTRA_TEXT for a message, sent through Intent.createChooser with the
// dialog title; it resolves {action: "sharedAction"} once the chooser has started, and rejects only
// for null content or when the activity cannot start.

/** One chooser the app started: the intent's extras and the chooser's title. */
export type SentShareIntent = {
  action: 'android.intent.action.SEND';
  type: 'text/plain';
  extras: Record<string, string | null>;
  chooserTitle: string | null;
};

/** Every chooser started since the test file began, oldest first. */
export const sentShareIntents: SentShareIntent[] = [];

export function installShareModule(): void {
  Object.defineProperty(NativeModules, 'ShareModule', {
    configurable: true,
    enumerable: true,
    value: {
      getConstants: () => ({}),
      share(
        content: Record<string, unknown> | null,
        dialogTitle?: string | null,
      ): Promise<{ action: string }> {
        if (content === null || content === undefined)
          return Promise.reject(
            Object.assign(new Error('Content cannot be null'), { code: 'E_INVALID_CONTENT' }),
          );
        // ReadableMap.hasKey: a property that is undefined is left out of the map on its way
        // (ReactCommon/jsi/jsi/JSIDynamic.cpp, dynamicFromValue).
        const extras: Record<string, string | null> = {};
        if (content.title !== undefined) extras['android.intent.extra.SUBJECT'] = stringOrNull(content.title);
        if (content.message !== undefined)
          extras['android.intent.extra.TEXT'] = stringOrNull(content.message);
        sentShareIntents.push({
          action: 'android.intent.action.SEND',
          type: 'text/plain',
          extras,
          chooserTitle: dialogTitle ?? null,
        });
        return Promise.resolve({ action: 'sharedAction' });
      },
    },
  });
}

function stringOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
