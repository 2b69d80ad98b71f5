import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { addressGroup } from './address-group';
import type { ConnectionCaps, ConnectionRefusalLog } from './connection-refusal-log';

interface Held {
  socket: Socket;
  group: string;
  peer: string;
  /** Requests on it whose answer is not over yet. */
  answering: number;
  gone: boolean;
}

/**
 * Caps the connections open at once, per client address and in all. Each open connection holds a
 * descriptor, and past the process's limit the operating system turns away every newcomer alike:
 * sockets opened and left idle from one place would shut the real user out. The address is the
 * socket's own, whatever a proxy header says.
 *
 * A newcomer refused by the total alone still gets in when an address holding more connections
 * than the newcomer's would has one idle (no answer under way): that one is closed instead. So
 * idle sockets held from elsewhere, even from many addresses, make room for whoever holds fewer,
 * and a download or a sign-in in progress is never cut for anybody.
 */
export class ConnectionLimits {
  /** By address group, each set oldest first. */
  private readonly groups = new Map<string, Set<Held>>();
  /** By remote address and port: how a request, over TLS on a socket of its own, finds its entry. */
  private readonly byPeer = new Map<string, Held>();
  private open = 0;

  constructor(
    private readonly caps: ConnectionCaps,
    /** Addresses the per-address cap does not apply to: reverse proxies speak for many clients. */
    private readonly exempt: (address: string) => boolean,
    private readonly refusals: ConnectionRefusalLog,
  ) {}

  watch(server: Server): void {
    server.on('connection', (socket: Socket) => this.admit(socket));
    server.on('request', (req: IncomingMessage, res: ServerResponse) => this.answering(req, res));
  }

  private admit(socket: Socket): void {
    const address = socket.remoteAddress;
    if (address === undefined) {
      // Already gone.
      socket.destroy();
      return;
    }
    const group = addressGroup(address);
    const held = this.groups.get(group)?.size ?? 0;
    if (held >= this.caps.perAddress && !this.exempt(address)) {
      socket.destroy();
      this.refusals.note({ kind: 'address', group });
      return;
    }
    if (this.open >= this.caps.total) {
      const idle = this.idleOfLargerHolder(held);
      if (idle === undefined) {
        socket.destroy();
        this.refusals.note({ kind: 'total', group });
        return;
      }
      this.forget(idle);
      idle.socket.destroy();
      this.refusals.note({ kind: 'closed', group: idle.group, newcomer: group });
    }
    const entry: Held = {
      socket,
      group,
      peer: peer(address, socket.remotePort),
      answering: 0,
      gone: false,
    };
    const members = this.groups.get(group) ?? new Set<Held>();
    members.add(entry);
    this.groups.set(group, members);
    this.byPeer.set(entry.peer, entry);
    this.open += 1;
    socket.once('close', () => this.forget(entry));
  }

  /**
   * The oldest idle connection of the address holding the most among those holding more than the
   * newcomer's would once let in: room goes from whoever holds most to whoever holds less, never
   * back and forth between equals.
   */
  private idleOfLargerHolder(newcomerHolds: number): Held | undefined {
    let found: Held | undefined;
    let largest = newcomerHolds + 1;
    for (const members of this.groups.values()) {
      if (members.size <= largest) continue;
      for (const member of members) {
        if (member.answering === 0) {
          found = member;
          largest = members.size;
          break;
        }
      }
    }
    return found;
  }

  private answering(req: IncomingMessage, res: ServerResponse): void {
    const { remoteAddress, remotePort } = req.socket;
    if (remoteAddress === undefined) return;
    const entry = this.byPeer.get(peer(remoteAddress, remotePort));
    if (entry === undefined) return;
    entry.answering += 1;
    res.once('close', () => {
      entry.answering -= 1;
    });
  }

  private forget(entry: Held): void {
    if (entry.gone) return;
    entry.gone = true;
    this.open -= 1;
    const members = this.groups.get(entry.group);
    members?.delete(entry);
    if (members?.size === 0) this.groups.delete(entry.group);
    if (this.byPeer.get(entry.peer) === entry) this.byPeer.delete(entry.peer);
  }
}

function peer(address: string, port: number | undefined): string {
  return `${address} ${port ?? ''}`;
}
