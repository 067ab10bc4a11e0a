// What the installation checks ask a running server, as a walker's first requests do.
import { request } from 'node:https';

/** A new walker's registration, as the sign-up screen sends it. */
export const SIGN_UP = {
  name: 'Anna',
  username: 'anna',
  nom: 'Anna',
  cognoms: 'Puig',
  tipus: 'particular',
  email: 'anna@exemple.cat',
  password: 'secret1',
  confirmPassword: 'secret1',
  gdpr: true,
};

/** One HTTPS request to the server on loopback, trusting its certificate authority; answers the status and the text. */
export function ask(port, ca, path, method = 'GET', body) {
  return new Promise((resolveAnswer, reject) => {
    const headers = body ? { 'content-type': 'application/json' } : {};
    const req = request({ host: '127.0.0.1', servername: 'localhost', port, path, method, ca, headers, timeout: 30_000 }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => resolveAnswer({ status: res.statusCode, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('timeout', () => req.destroy(new Error(`${path} timed out`)));
    req.on('error', reject);
    req.end(body ? JSON.stringify(body) : undefined);
  });
}

/** The port in the line the server logs once it listens. */
export function listeningPort(line) {
  const address = /"url":"https:\/\/localhost:(\d+)\/"/.exec(line);
  return address ? Number(address[1]) : undefined;
}
