import test from 'node:test';
import assert from 'node:assert/strict';
import { API_URL_PADRAO, CAPTURE_INTERVAL_PADRAO_MS, lerAmbiente } from './ambiente.ts';

test('the service URL: an https origin, or plain http only on this computer\'s loopback', () => {
  const casos: [string | undefined, string, boolean][] = [
    // given, API_URL, warned
    [undefined, API_URL_PADRAO, false],
    ['', API_URL_PADRAO, false],
    ['https://painel.exemplo.com.br', 'https://painel.exemplo.com.br', false],
    ['  https://painel.exemplo.com.br:8443/qualquer/caminho?x=1  ', 'https://painel.exemplo.com.br:8443', false],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787', false],
    ['http://localhost:3000/', 'http://localhost:3000', false],
    ['http://[::1]:3000', 'http://[::1]:3000', false],
    ['http://painel.exemplo.com.br', API_URL_PADRAO, true],
    ['http://192.168.0.10:8787', API_URL_PADRAO, true],
    ['http://127.0.0.1.exemplo.com', API_URL_PADRAO, true],
    ['ftp://painel.exemplo.com.br', API_URL_PADRAO, true],
    ['file:///etc/passwd', API_URL_PADRAO, true],
    ['não é url', API_URL_PADRAO, true],
  ];
  for (const [dado, api, avisado] of casos) {
    const a = lerAmbiente(dado === undefined ? {} : { SELVANOR_API_URL: dado });
    assert.equal(a.API_URL, api, String(dado));
    assert.equal(a.APP_ENTRY_URL, `${api}/login`, String(dado));
    assert.equal(a.avisoApiUrl !== null, avisado, String(dado));
  }
});

test('an installed build keeps its own service whatever SELVANOR_API_URL says, and says so', () => {
  // given, packaged, API_URL, warning
  const casos: [string | undefined, boolean, string, RegExp | null][] = [
    ['http://127.0.0.1:8787', false, 'http://127.0.0.1:8787', null],
    ['http://127.0.0.1:8787', true, API_URL_PADRAO, /^SELVANOR_API_URL ignorada numa versão instalada \(http:\/\/127\.0\.0\.1:8787\); usando https:\/\/app\.selvanor\.com\.br$/],
    ['https://painel.exemplo.com.br', true, API_URL_PADRAO, /ignorada numa versão instalada/],
    [undefined, true, API_URL_PADRAO, null],
  ];
  for (const [dado, empacotado, api, aviso] of casos) {
    const a = lerAmbiente(dado === undefined ? {} : { SELVANOR_API_URL: dado }, { empacotado });
    assert.equal(a.API_URL, api, `${dado} ${empacotado}`);
    assert.equal(a.apiUrlDoAmbiente, api !== API_URL_PADRAO, `${dado} ${empacotado}`);
    if (aviso) assert.match(a.avisoApiUrl ?? '', aviso);
    else assert.equal(a.avisoApiUrl, null);
  }
});

test('development mode and the capture gap come from the environment', () => {
  // env, development, gap, warned
  const casos: [NodeJS.ProcessEnv, boolean, number, boolean][] = [
    [{}, false, CAPTURE_INTERVAL_PADRAO_MS, false],
    [{ SV_CAPTURE_INTERVAL_MS: '' }, false, CAPTURE_INTERVAL_PADRAO_MS, false],
    [{ NODE_ENV: 'development', SV_CAPTURE_INTERVAL_MS: '2500' }, true, 2500, false],
    // Bounded to 1 s .. 60 s: outside, the default and the warning.
    [{ SV_CAPTURE_INTERVAL_MS: '0100' }, false, CAPTURE_INTERVAL_PADRAO_MS, true],
    [{ SV_CAPTURE_INTERVAL_MS: '999' }, false, CAPTURE_INTERVAL_PADRAO_MS, true],
    [{ SV_CAPTURE_INTERVAL_MS: '1000' }, false, 1000, false],
    [{ SV_CAPTURE_INTERVAL_MS: '60000' }, false, 60000, false],
    [{ SV_CAPTURE_INTERVAL_MS: '60001' }, false, CAPTURE_INTERVAL_PADRAO_MS, true],
    [{ SV_CAPTURE_INTERVAL_MS: '999999999' }, false, CAPTURE_INTERVAL_PADRAO_MS, true],
    [{ NODE_ENV: 'Development', SV_CAPTURE_INTERVAL_MS: '0' }, false, CAPTURE_INTERVAL_PADRAO_MS, true],
    [{ NODE_ENV: 'production', SV_CAPTURE_INTERVAL_MS: 'rápido' }, false, CAPTURE_INTERVAL_PADRAO_MS, true],
    [{ SV_CAPTURE_INTERVAL_MS: '-5' }, false, CAPTURE_INTERVAL_PADRAO_MS, true],
    [{ SV_CAPTURE_INTERVAL_MS: '2.5' }, false, CAPTURE_INTERVAL_PADRAO_MS, true],
    [{ SV_CAPTURE_INTERVAL_MS: '1e3' }, false, CAPTURE_INTERVAL_PADRAO_MS, true],
    [{ SV_CAPTURE_INTERVAL_MS: ' 900' }, false, CAPTURE_INTERVAL_PADRAO_MS, true],
  ];
  for (const [env, dev, gap, avisado] of casos) {
    const a = lerAmbiente(env);
    assert.equal(a.desenvolvimento, dev, JSON.stringify(env));
    assert.equal(a.SV_CAPTURE_INTERVAL_MS, gap, JSON.stringify(env));
    assert.equal(a.avisoIntervalo !== null, avisado, JSON.stringify(env));
  }
});
