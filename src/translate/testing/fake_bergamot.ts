import type { EngineAssets } from '../engine_assets.ts';

/**
 * A stand-in for the Bergamot loader with the same surface the engine page uses, for tests without real
 * models: a model "translates" a line into "[<n> <from>><to> <precision>] LINE" in upper case, where n counts
 * the models created so far (so a reused model keeps its number), and pivoting joins both models' marks.
 * `boot` decides how loading ends: initialised, aborted, or never. A line that reads "stall" holds the page
 * for a second and a half, as a long translation does.
 */
export function fakeBergamotLoader(boot: 'ok' | 'abort' | 'hang' = 'ok'): string {
  return `var loadBergamot = function (Module) {
  var created = 0;
  function Vector() { this.items = []; }
  Vector.prototype.push_back = function (x) { this.items.push(x); };
  Vector.prototype.size = function () { return this.items.length; };
  Vector.prototype.get = function (i) { return this.items[i]; };
  Vector.prototype.delete = function () {};
  Module.AlignedMemory = function (size, align) { this.bytes = new Uint8Array(size); this.align = align; };
  Module.AlignedMemory.prototype.getByteArrayView = function () { return this.bytes; };
  Module.AlignedMemoryList = Vector;
  Module.VectorString = Vector;
  Module.VectorResponseOptions = Vector;
  Module.TranslationModel = function (from, to, config, model, lex, vocabs, quality) {
    if (!model) throw new Error('no model memory');
    created += 1;
    this.mark = created + ' ' + from + '>' + to + ' ' + /gemm-precision: (\\S+)/.exec(config)[1];
    this.vocabs = vocabs.size();
    this.lex = lex ? 'lex' : 'nolex';
  };
  Module.TranslationModel.prototype.delete = function () {};
  function respond(mark, messages) {
    var out = new Vector();
    messages.items.forEach(function (text) {
      out.push_back({ getTranslatedText: function () { return '[' + mark + '] ' + text.trim().toUpperCase(); } });
    });
    return out;
  }
  Module.BlockingService = function (options) { this.cacheSize = options.cacheSize; };
  function stall(messages) {
    if (messages.items.indexOf('stall') < 0) return;
    var until = Date.now() + 1500;
    while (Date.now() < until) {}
  }
  Module.BlockingService.prototype.translate = function (model, messages) {
    stall(messages);
    return respond(model.mark, messages);
  };
  Module.BlockingService.prototype.translateViaPivoting = function (first, second, messages) {
    return respond(first.mark + ' | ' + second.mark, messages);
  };
  var boot = ${JSON.stringify(boot)};
  if (!(Module.wasmBinary instanceof Uint8Array)) throw new Error('no module bytes');
  setTimeout(function () {
    if (boot === 'ok') Module.onRuntimeInitialized.call(Module);
    else if (boot === 'abort') Module.onAbort('abort');
  }, 0);
  return Module;
};
`;
}

/** Engine assets with the stand-in loader and a few bytes in place of the module. */
export function fakeBergamotAssets(boot: 'ok' | 'abort' | 'hang' = 'ok'): EngineAssets {
  return async (name) => (name === 'bergamot-translator.js' ? Buffer.from(fakeBergamotLoader(boot)) : Buffer.from([0x00, 0x61, 0x73, 0x6d]));
}
