// Compiled in from the same setting as the app's, so both shells show the same site.
export const peerAddress = process.env.EXPO_PUBLIC_MAIN_BASE_ADDRESS || 'https://nivra.test';
