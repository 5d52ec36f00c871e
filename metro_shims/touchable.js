// react-native-web 0.22 no longer exports the legacy Touchable that react-native-svg's
// web shapes still import. The app never puts touch handlers on SVG shapes, so the
// shapes only need the mixin's names to exist; every handler declines.
const decline = () => false;

const Mixin = {
  touchableGetInitialState: () => ({}),
  touchableHandleStartShouldSetResponder: decline,
  touchableHandleResponderTerminationRequest: decline,
  touchableHandleResponderGrant: decline,
  touchableHandleResponderMove: decline,
  touchableHandleResponderRelease: decline,
  touchableHandleResponderTerminate: decline,
};

module.exports = { Mixin };
module.exports.default = module.exports;
