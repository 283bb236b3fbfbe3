// The yardsticks of the load benches: a bare Fastify route that parses the body and stores its
// text in SQLite (a file, in WAL mode like the service's), nothing else; and one that only parses. Prints
// "BARE listening on <address>" once it listens.
import Database from 'better-sqlite3';
import Fastify from 'fastify';

const db = new Database(process.argv[2] ?? ':memory:');
db.pragma('journal_mode = WAL');
db.exec('CREATE TABLE IF NOT EXISTS records (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
const insert = db.prepare('INSERT INTO records (body) VALUES (?)');

const app = Fastify({ logger: false, bodyLimit: 16 * 1024 * 1024 });
app.removeContentTypeParser('application/json');
app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
  try {
    done(null, { text, value: JSON.parse(text as string) as unknown });
  } catch (e) {
    done(e as Error);
  }
});
app.post('/bare', async (request) => {
  insert.run((request.body as { text: string }).text);
  return '1';
});
// The same parse and nothing else: how much of either route is the body itself.
app.post('/parse', async () => '1');
const address = await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`BARE listening on ${address}\n`);
