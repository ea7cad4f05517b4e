// The backend this build of the app speaks to. As written it is the bundled backend. A build
// made with QUORVEL_BACKEND=managed gets the managed set instead: the Vite plugin of
// scripts/backend.ts (`chooseBackend`) answers its `resolveId` for this module with
// ./managed/index.ts, so each build carries the code of one backend only.
export { localBackend as backend } from './local';
