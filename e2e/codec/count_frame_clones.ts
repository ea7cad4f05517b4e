// Counts the copies of a decoded picture that the codec worker hands out (one to each band
// worker that reads its rows from it) and adds the count to each message the worker sends.
const scope = self as unknown as DedicatedWorkerGlobalScope;
let clones = 0;
if (typeof VideoFrame === 'function') {
  const clone = VideoFrame.prototype.clone;
  VideoFrame.prototype.clone = function (this: VideoFrame) {
    clones++;
    return clone.call(this);
  };
}
const post = scope.postMessage.bind(scope);
scope.postMessage = ((message: object, transfer: Transferable[]) =>
  post({ ...message, frameClones: clones }, transfer)) as typeof scope.postMessage;
export {};
