// The backend this build of the app speaks to. As written it is the bundled backend; a build
// made with QUORVEL_BACKEND=managed resolves this module to ./managed instead
// (scripts/backend.ts), so each build carries the code of one backend only.
export { localBackend as backend } from './local';
