/**
 * Keeps listeners by event name in `_l` and calls them synchronously, in the order they were
 * added. The lists are made on first use, so an object that never ran this constructor works too.
 */
function EE() { this._l = {}; }
const L = (t, n) => { t._l ||= {}; return (t._l[n] ||= []); };
EE.prototype.on = function (n, f) { L(this, n).push(f); return this; };
EE.prototype.addListener = EE.prototype.on;
// `w.f` lets `removeListener` find the wrapper by the original function.
EE.prototype.once = function (n, f) { const self = this; function w(...a) { self.removeListener(n, w); f.apply(self, a); } w.f = f; return this.on(n, w); };
EE.prototype.removeListener = function (n, f) { const l = L(this, n); const i = l.findIndex((x) => x === f || x.f === f); if (i >= 0) l.splice(i, 1); return this; };
EE.prototype.off = EE.prototype.removeListener;
EE.prototype.removeAllListeners = function (n) { this._l ||= {}; if (n) delete this._l[n]; else this._l = {}; return this; };
// Loops over a copy, because a `once` listener removes itself during the call and would make the
// loop skip the next one.
EE.prototype.emit = function (n, ...a) { const l = L(this, n).slice(); l.forEach((f) => f.apply(this, a)); return l.length > 0; };
EE.prototype.listeners = function (n) { return L(this, n).slice(); };
EE.prototype.listenerCount = function (n) { return L(this, n).length; };
EE.prototype.setMaxListeners = function () { return this; };
EE.EventEmitter = EE;
export default EE;
export { EE as EventEmitter };
