// babel-preset-expo rewrites `import.meta` to this registry, which only the main
// bundle defines. The worker bundle must define it before any module that reads
// `import.meta.url` (the SQLite loader) is evaluated, so this is its first import.
const scope = globalThis as { __ExpoImportMetaRegistry?: { url: string } };
scope.__ExpoImportMetaRegistry ??= { url: self.location.href };

export {};
