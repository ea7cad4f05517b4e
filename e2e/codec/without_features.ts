// Takes away the globals named in this worker's address (see codec_worker.ts). Some live
// on the global scope's prototype, where an own property set to undefined hides them.
for (const name of new URL(location.href).searchParams.getAll('without'))
  Object.defineProperty(self, name, { value: undefined, configurable: true });
export {};
