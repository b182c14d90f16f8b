import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { provider } from '../core/state.ts';

/** The engine's two assets, by the names the engine page asks for. */
export type EngineAssetName = 'bergamot-translator.js' | 'bergamot-translator.wasm';

/** Loads one engine asset's bytes. */
export type EngineAssets = (name: EngineAssetName) => Promise<Buffer>;

/** The functions the engine's WebAssembly module imports as "wasm_gemm", each served by its own fallback export. */
const gemmFallbacks: Readonly<Record<string, string>> = {
  int8_prepare_a: 'int8PrepareAFallback',
  int8_prepare_b: 'int8PrepareBFallback',
  int8_prepare_b_from_transposed: 'int8PrepareBFromTransposedFallback',
  int8_prepare_b_from_quantized_transposed: 'int8PrepareBFromQuantizedTransposedFallback',
  int8_prepare_bias: 'int8PrepareBiasFallback',
  int8_multiply_and_add_bias: 'int8MultiplyAndAddBiasFallback',
  int8_select_columns_of_b: 'int8SelectColumnsOfBFallback',
};

/**
 * The loader as the page uses it: the package's Emscripten loader runs inside `loadBergamot(options)` with the
 * options as its `Module`; the module's "wasm_gemm" imports are linked to its own fallback exports, and
 * `TranslationModel` takes the pair's codes first (which this build does not need) before its five arguments.
 */
export function wrapLoader(loader: string): string {
  return `var loadBergamot = function (Module) {
  var gemmFallbacks = ${JSON.stringify(gemmFallbacks)};
  Module.instantiateWasm = function (info, accept) {
    var gemm = {};
    Object.keys(gemmFallbacks).forEach(function (name) {
      gemm[name] = function () { return Module.asm[gemmFallbacks[name]].apply(null, arguments); };
    });
    var imports = Object.assign({}, info, { wasm_gemm: gemm });
    WebAssembly.instantiate(Module.wasmBinary, imports).then(function (result) { accept(result.instance); }, function (error) {
      if (Module.onAbort) Module.onAbort(error);
    });
    return {};
  };
  var initialized = Module.onRuntimeInitialized;
  Module.onRuntimeInitialized = function () {
    var FiveArguments = Module.TranslationModel;
    Module.TranslationModel = function (_from, _to, config, model, lex, vocabs, quality) {
      return new FiveArguments(config, model, lex, vocabs, quality);
    };
    if (initialized) initialized.call(Module);
  };
${loader}
  return Module;
};
`;
}

/** Where the Bergamot package keeps its loader and module. */
function bergamotDir(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('@browsermt/bergamot-translator/package.json')), 'worker');
}

/** The Bergamot engine of the installed package, its loader wrapped for the page. */
export const bergamotAssets: EngineAssets = async (name) => {
  if (name === 'bergamot-translator.wasm') return await readFile(join(bergamotDir(), 'bergamot-translator-worker.wasm'));
  const loader = await readFile(join(bergamotDir(), 'bergamot-translator-worker.js'), 'utf8');
  return Buffer.from(wrapLoader(loader), 'utf8');
};

/** The engine assets that the engine's server hands to the page; tests give a small stand-in engine. */
export const engineAssetsProvider = provider<EngineAssets>(() => bergamotAssets, { name: 'engineAssetsProvider' });
