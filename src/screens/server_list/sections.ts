import type { VpnServer } from '../../models/vpn_server';

import { COMING_SOON, type ComingSoonEntry } from './bands';

export type ListItem =
  | { kind: 'server'; key: string; server: VpnServer; custom: boolean }
  | { kind: 'message'; key: string; text: string }
  | { kind: 'soon'; key: string; entry: ComingSoonEntry };

export interface ListSection {
  key: 'all' | 'custom' | 'soon';
  label: string;
  data: ListItem[];
}

const SOON_ITEMS: ListItem[] = COMING_SOON.map((entry) => ({ kind: 'soon', key: `s${entry.code}`, entry }));

/**
 * The list's sections in the order the screen draws them: subscription servers
 * and the panel's message lines, the user's own servers when there are any, and
 * the announced locations. One pass over the catalogue.
 */
export function listSections(servers: readonly VpnServer[], messages: readonly string[]): ListSection[] {
  const builtIn: ListItem[] = [];
  const custom: ListItem[] = [];
  for (const server of servers) {
    const into = server.isCustom ? custom : builtIn;
    const prefix = server.isCustom ? 'c' : 'b';
    into.push({ kind: 'server', key: `${prefix}${into.length}:${server.address}:${server.port}`, server, custom: server.isCustom });
  }
  messages.forEach((text, index) => builtIn.push({ kind: 'message', key: `m${index}`, text }));
  const sections: ListSection[] = [{ key: 'all', label: 'ВСЕ ЛОКАЦИИ', data: builtIn }];
  if (custom.length > 0) sections.push({ key: 'custom', label: 'СТОРОННИЕ СЕРВЕРЫ', data: custom });
  sections.push({ key: 'soon', label: 'СКОРО БУДЕТ', data: SOON_ITEMS });
  return sections;
}
