// Copies the built client into the Android project and writes the LAN servers it may reach over http.
//   HOLLIN_LAN_HOSTS=192.168.1.20,10.0.0.5 npm run android:sync -w app
// Capacitor's CLI runs in this process (it needs Node 22 or later: the project's Node 24 does).
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const configFile = path.join(here, 'app/src/main/res/xml/network_security_config.xml');

/** Host names and IPv4 addresses only: anything else could break the XML or allow more than meant. */
export function lanHosts(value) {
  const hosts = (value ?? '').split(',').map((h) => h.trim()).filter((h) => h !== '');
  for (const h of hosts) {
    const ipv4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
    const ok = ipv4 ? ipv4.slice(1).every((n) => Number(n) <= 255) : /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i.test(h);
    if (!ok) throw new Error(`HOLLIN_LAN_HOSTS: "${h}" is not a host name or IPv4 address`);
  }
  return hosts;
}

export function withLanHosts(xml, hosts) {
  const begin = '<!-- lan-hosts:begin -->';
  const end = '<!-- lan-hosts:end -->';
  const a = xml.indexOf(begin);
  const b = xml.indexOf(end);
  if (a < 0 || b < a) throw new Error('network_security_config.xml lost its lan-hosts marks');
  const lines = hosts.map((h) => `\n        <domain includeSubdomains="false">${h}</domain>`).join('');
  return `${xml.slice(0, a + begin.length)}${lines}\n        ${xml.slice(b)}`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const hosts = lanHosts(process.env.HOLLIN_LAN_HOSTS);
  writeFileSync(configFile, withLanHosts(readFileSync(configFile, 'utf8'), hosts));
  console.log(hosts.length ? `cleartext http allowed to: ${hosts.join(', ')}` : 'no HOLLIN_LAN_HOSTS: cleartext http only to LAN names (.lan, .local, …)');
  const require = createRequire(import.meta.url);
  process.chdir(path.join(here, '..'));
  process.argv = [process.argv[0], 'cap', 'sync', 'android'];
  require('@capacitor/cli/dist/index').run();
}
