/**
 * Whether animations may run on the native driver. Jest has no native driver,
 * so tests replace this module to run the same animations on the JS driver.
 */
export const nativeDriverAvailable = true;
