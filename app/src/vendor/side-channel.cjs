/* global module */
'use strict';

// qs keeps the objects it is walking (cycle check, array overflow marks) in a side channel. The
// side-channel package builds one through get-intrinsic and object-inspect, a fifth of the app's
// entry; the build hands qs this one instead, with the same methods and the same keeping: objects
// held weakly, other keys in a Map.
module.exports = function getSideChannel() {
  var objects = new WeakMap();
  var others = new Map();
  function storeOf(key) {
    return key !== null && (typeof key === 'object' || typeof key === 'function') ? objects : others;
  }
  var channel = {
    assert: function (key) {
      if (!channel.has(key)) {
        throw new TypeError('Side channel does not contain ' + (Object(key) === key ? 'the given object key' : String(key)));
      }
    },
    'delete': function (key) {
      return storeOf(key)['delete'](key);
    },
    get: function (key) {
      return storeOf(key).get(key);
    },
    has: function (key) {
      return storeOf(key).has(key);
    },
    set: function (key, value) {
      storeOf(key).set(key, value);
    },
  };
  return channel;
};
