// A new secret for one web view of the site view: the value that the app's own scripts in its pages
// carry in every envelope (page_scripts.ts), which no frame of another origin can know.
//
// Hermes on React Native 0.85 has no crypto.getRandomValues (nothing in react-native/ReactCommon
// installs one), so it comes from expo-modules-core's uuid.v4: the JSI global `expo.uuidv4`
// (expo-modules-core android/.../defaultmodules/CoreModule.kt, Function("uuidv4")), which is
// java.util.UUID.randomUUID, 122 bits from SecureRandom. Without it the call throws: there is no
// weaker fallback.
import { uuid } from 'expo-modules-core';

export function newViewSecret(): string {
  return uuid.v4();
}
