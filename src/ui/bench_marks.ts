// The phone sets no timeline marks: these are for the web build's benchmark only (bench_marks.web.ts).
export function markFirstCommit(): void {}

export function markSplashAdded(): void {}

export function markSplashRemoved(): void {}
