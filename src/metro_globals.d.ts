// `require`, `module` and `process.env` as Metro provides them (EXPO_PUBLIC_* inlined at build time),
// declared by expo's own types, so the app's sources need no Node types.
/// <reference types="expo/types" />
