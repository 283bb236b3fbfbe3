// The operator's command line, talking to a running service:
//
//   KORVA_OPERATOR_TOKEN=... tsx server/src/operator.ts end-shift <username>
//   KORVA_OPERATOR_TOKEN=... tsx server/src/operator.ts records [kind]
//
// KORVA_URL names the service (http://127.0.0.1:8100 unless set).
export {};

const base = process.env.KORVA_URL || `http://127.0.0.1:${process.env.PORT || 8100}`;
const token = process.env.KORVA_OPERATOR_TOKEN;
const [command, argument] = process.argv.slice(2);

async function call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<void> {
  const response = await fetch(`${base}/operator/${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  process.stdout.write(`${response.status} ${await response.text()}\n`);
  if (!response.ok) process.exitCode = 1;
}

if (!token) {
  process.stderr.write('Set KORVA_OPERATOR_TOKEN to the token the service printed at start.\n');
  process.exitCode = 2;
} else if (command === 'end-shift' && argument) {
  await call('POST', 'end-shift', { username: argument });
} else if (command === 'records') {
  await call('GET', argument ? `records?kind=${encodeURIComponent(argument)}` : 'records');
} else {
  process.stderr.write('usage: operator.ts end-shift <username> | records [kind]\n');
  process.exitCode = 2;
}
