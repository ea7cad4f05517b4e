// The app's codec worker, for the browser tests, on a platform without the features
// named in the address (?without=VideoFrame&without=OffscreenCanvas), telling how many
// copies of the decoded picture it handed to band workers. Modules run in the order
// imported, so all that is in place before the worker's code loads.
import './without_features';
import './count_frame_clones';
import '../../app/codec/worker';
