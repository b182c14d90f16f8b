/**
 * The page that runs the translation engine inside the hidden web view: it boots the engine, loads models
 * from the server's models route on demand (at most three kept), translates each request eight lines at a
 * time, and answers through the "Tulvo" channel. Requests run one after another in call order.
 */
export const enginePageHtml = `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<title>engine</title>
<script src="engine/bergamot-translator.js"></script>
<script>
'use strict';
(function () {
  const ALIGN = { model: 256, lex: 64, vocab: 64, srcvocab: 64, trgvocab: 64 };
  const KEEP = 3;
  const BATCH = 8;
  const INITIAL_MEMORY = 41943040;
  const SIMD_PROBE = new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    0x01, 0x05, 0x01, 0x60, 0x00, 0x01, 0x7b,
    0x03, 0x02, 0x01, 0x00,
    0x0a, 0x16, 0x01, 0x14, 0x00, 0xfd, 0x0c,
    0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0,
    0x0b,
  ]);

  let engine;
  const models = new Map();
  let queue = Promise.resolve();

  function post(message) {
    Tulvo.postMessage(JSON.stringify(message));
  }

  function errorText(error) {
    return error && typeof error.message === 'string' && error.message !== '' ? error.message : String(error);
  }

  function hasSimd() {
    try {
      return WebAssembly.validate(SIMD_PROBE);
    } catch (error) {
      return false;
    }
  }

  function loadModule(wasmBinary) {
    return new Promise(function (resolve, reject) {
      loadBergamot({
        INITIAL_MEMORY: INITIAL_MEMORY,
        print: function () {},
        printErr: function () {},
        onAbort: function () { reject(new Error('engine-failed')); },
        onRuntimeInitialized: function () {
          const module = this;
          Promise.resolve().then(function () { resolve(module); });
        },
        wasmBinary: wasmBinary,
      });
    });
  }

  async function boot() {
    if (!hasSimd()) throw new Error('no-simd');
    const response = await fetch('engine/bergamot-translator.wasm');
    if (!response.ok) throw new Error('The engine could not be loaded (' + response.status + ')');
    const wasmBinary = new Uint8Array(await response.arrayBuffer());
    const module = await loadModule(wasmBinary);
    engine = { module: module, service: new module.BlockingService({ cacheSize: 0 }) };
  }

  function configText(modelName) {
    const options = [
      ['beam-size', '1'],
      ['normalize', '1.0'],
      ['word-penalty', '0'],
      ['max-length-break', '128'],
      ['mini-batch-words', '1024'],
      ['workspace', '128'],
      ['max-length-factor', '2.0'],
      ['skip-cost', 'true'],
      ['cpu-threads', '0'],
      ['quiet', 'true'],
      ['quiet-translation', 'true'],
      ['gemm-precision', modelName.endsWith('intgemm8.bin') ? 'int8shiftAll' : 'int8shiftAlphaAll'],
      ['alignment', 'soft'],
    ];
    const pad = '            ';
    return '\\n' + options.map(function (o) { return pad + o[0] + ': ' + o[1] + '\\n'; }).join('') + pad;
  }

  async function loadModel(direction) {
    const key = direction.from + '-' + direction.to + '@' + direction.version;
    const cached = models.get(key);
    if (cached) {
      models.delete(key);
      models.set(key, cached);
      return cached;
    }
    const module = engine.module;
    const memories = {};
    let modelName = '';
    for (const file of direction.files) {
      const response = await fetch('models/' + direction.from + '-' + direction.to + '/' + file.name);
      if (!response.ok) throw new Error('missing:' + (direction.from === 'en' ? direction.to : direction.from));
      const bytes = new Uint8Array(await response.arrayBuffer());
      const memory = new module.AlignedMemory(bytes.byteLength, ALIGN[file.type]);
      memory.getByteArrayView().set(bytes);
      memories[file.type] = memory;
      if (file.type === 'model') modelName = file.name;
    }
    const vocabs = new module.AlignedMemoryList();
    if (memories.vocab) vocabs.push_back(memories.vocab);
    else {
      vocabs.push_back(memories.srcvocab);
      vocabs.push_back(memories.trgvocab);
    }
    const model = new module.TranslationModel(direction.from, direction.to, configText(modelName), memories.model, memories.lex || null, vocabs, null);
    models.set(key, model);
    while (models.size > KEEP) {
      const oldest = models.keys().next().value;
      const evicted = models.get(oldest);
      models.delete(oldest);
      evicted.delete();
    }
    return model;
  }

  function translateBatch(chainModels, batch) {
    const module = engine.module;
    const filled = batch.filter(function (line) { return line.trim() !== ''; });
    let texts = [];
    if (filled.length > 0) {
      const messages = new module.VectorString();
      const options = new module.VectorResponseOptions();
      for (const line of filled) {
        messages.push_back(line);
        options.push_back({ qualityScores: false, alignment: false, html: false });
      }
      const responses = chainModels.length === 1
        ? engine.service.translate(chainModels[0], messages, options)
        : engine.service.translateViaPivoting(chainModels[0], chainModels[1], messages, options);
      for (let i = 0; i < messages.size(); i++) texts.push(responses.get(i).getTranslatedText());
      messages.delete();
      options.delete();
      responses.delete();
    }
    let next = 0;
    return batch.map(function (line) {
      if (line.trim() === '') return line;
      const lead = line.match(/^\\s*/)[0];
      const trail = line.match(/\\s*$/)[0];
      return lead + texts[next++] + trail;
    });
  }

  async function run(request) {
    const started = performance.now();
    const chainModels = [];
    for (const direction of request.chain) chainModels.push(await loadModel(direction));
    const out = [];
    for (let start = 0; start < request.lines.length; start += BATCH) {
      out.push(...translateBatch(chainModels, request.lines.slice(start, start + BATCH)));
      if (start + BATCH < request.lines.length) post({ id: request.id, type: 'partial', lines: out });
    }
    post({ id: request.id, type: 'done', lines: out, ms: Math.round(performance.now() - started) });
  }

  const booted = boot().then(
    function () { post({ type: 'ready' }); },
    function (error) { post({ type: 'boot-error', error: errorText(error) }); throw error; },
  );

  window.tulvo = {
    translate: function (request) {
      queue = queue.then(function () { return booted; }).then(function () { return run(request); }).catch(function (error) {
        post({ id: request.id, type: 'error', error: errorText(error) });
      });
    },
  };
})();
</script>
</head>
<body></body>
</html>
`;
