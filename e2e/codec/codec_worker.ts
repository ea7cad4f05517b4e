// The app's codec worker, for the browser tests, on a platform without the features
// named in the address (?without=VideoFrame&without=OffscreenCanvas). Modules run in
// the order imported, so they are gone before the worker's code loads.
import './without_features';
import '../../app/codec/worker';
