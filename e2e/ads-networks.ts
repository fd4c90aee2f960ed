// Stand-ins for the four outside ad networks: one local https server (a throwaway self-signed
// certificate) serving scripts that behave like each network's: draw an image, draw nothing, or fail.
// Network A's script also tries to read the app's storage and reports what it could reach.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface LeakReport {
  key: string;
  origin: string;
  storage: string;
  parentStorage: string;
  parentDocument: string;
}

export interface AdNetworks {
  port: number;
  /** https://127.0.0.1:port */
  origin: string;
  /** What network A's script could reach, one report per frame it ran in. */
  reports: LeakReport[];
  /** Paths asked for, in order, each with the host it was asked of. */
  asked: string[];
  close(): Promise<void>;
}

export const NETWORK_B_GLOBAL = 'tvTestB';
export const NETWORK_D_NAME = 'ndqE2E';

function picture(width: number, height: number): string {
  const svg = `<svg xmlns='http://www.w3.org/2000/svg' width='${width}' height='${height}'><rect width='100%' height='100%' fill='#f4b400'/></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

const drawJs = (width: number, height: number) =>
  `function draw(into, before){var img=document.createElement('img');img.alt='ad';img.width=${width};img.height=${height};` +
  `img.src=${JSON.stringify(picture(width, height))};into.insertBefore(img, before||null);}`;

function networkA(key: string, origin: string): string {
  return `(function(){
  var r={key:${JSON.stringify(key)},origin:String(self.origin)};
  try{r.storage=String(localStorage.getItem('talvo.auth.v1'))}catch(e){r.storage='blocked:'+e.name}
  try{r.parentStorage=String(parent.localStorage.getItem('talvo.auth.v1'))}catch(e){r.parentStorage='blocked:'+e.name}
  try{r.parentDocument=String(parent.document.body.innerHTML.length)}catch(e){r.parentDocument='blocked:'+e.name}
  fetch(${JSON.stringify(`${origin}/report`)},{method:'POST',mode:'no-cors',body:JSON.stringify(r)});
  if(r.key!=='fill')return;
  var o=window.atOptions;var img=document.createElement('img');img.width=o.width;img.height=o.height;
  img.src=${JSON.stringify(picture(320, 50))};document.body.appendChild(img);
})();`;
}

const networkB = `${drawJs(300, 100)}
window.${NETWORK_B_GLOBAL}={run:function(o){
  if(o.zoneId==='fail')throw new Error('no banner');
  if(o.zoneId==='fill')draw(o.container);
}};`;

const networkC = (width: number, height: number) =>
  `(function(){${drawJs(width, height)}var s=document.currentScript;draw(s.parentNode,s);})();`;

const networkD = `(function(){${drawJs(300, 100)}
  var g=window.${NETWORK_D_NAME};g.init=true;
  function show(r){var el=document.getElementById(r.display);if(el)draw(el);}
  (window.${NETWORK_D_NAME}Recs||[]).forEach(show);g.add=show;
})();`;

export async function startAdNetworks(): Promise<AdNetworks> {
  const dir = mkdtempSync(join(tmpdir(), 'talvo-ads-'));
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  const reports: LeakReport[] = [];
  const asked: string[] = [];
  let origin = '';

  const server: Server = createServer(
    { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) },
    (req, res) => {
      const path = (req.url ?? '/').split('?')[0];
      const host = req.headers.host ?? '';
      asked.push(`${host}${path}`);
      if (req.method === 'POST' && path === '/report') {
        let body = '';
        req.on('data', (chunk) => {
          body += chunk;
        });
        req.on('end', () => {
          try {
            reports.push(JSON.parse(body) as LeakReport);
          } catch {
            // not a report
          }
          res.writeHead(204).end();
        });
        return;
      }
      let script: string | null = null;
      const a = /^\/22\/([\w-]+)$/.exec(path);
      if (a) script = networkA(a[1], origin);
      else if (path === '/b/lib.js') script = networkB;
      else if (path === '/c/100.js') script = networkC(300, 100);
      else if (path === '/c/250.js') script = networkC(300, 250);
      else if (path === '/c/none.js') script = '/* nothing to show */';
      // the "localhost" mirror is down; the 127.0.0.1 one answers
      else if (path === '/ctrl/site1.js' && !host.startsWith('localhost')) script = networkD;
      if (script === null) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
      res.end(script);
    },
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  origin = `https://127.0.0.1:${port}`;
  return {
    port,
    origin,
    reports,
    asked,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The build settings that point every network at the stand-ins. */
export function adBuildEnv(networks: AdNetworks): Record<string, string> {
  const { origin, port } = networks;
  return {
    VITE_ADS_A: 'fill',
    VITE_ADS_A_HOST: origin,
    VITE_ADS_B: 'fill',
    VITE_ADS_B_LIB: `${origin}/b/lib.js`,
    VITE_ADS_B_GLOBAL: NETWORK_B_GLOBAL,
    VITE_ADS_C: `${origin}/c/100.js`,
    VITE_ADS_C250: `${origin}/c/250.js`,
    VITE_ADS_D: 'site1',
    VITE_ADS_D_NAME: NETWORK_D_NAME,
    VITE_ADS_D_BANNER: '55',
    VITE_ADS_D_HOSTS: `localhost:${port}, 127.0.0.1:${port}`,
    VITE_OWNER_EMAIL: 'owner@example.com',
  };
}
