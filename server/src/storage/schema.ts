import type { Generated } from 'kysely';

/** The tables as Kysely sees them; times in ms are integers (bigint on PostgreSQL). */
export interface Schema {
  settings: { name: string; document: string };
  faqs: { id: Generated<number>; position: number; question: string; answer: string };
  v2ray_servers: {
    id: Generated<number>;
    name: string;
    link: string;
    country_code: string;
    city_name: string;
    /** 0 to 100, set by the operator; null when unknown. */
    load: number | null;
  };
  openvpn_servers: {
    id: Generated<number>;
    name: string;
    slug: string;
    delivery: 'inline' | 'text' | 'json';
    profile: string;
    username: string;
    password: string;
    country_code: string;
    city_name: string;
    /** 0 to 100, set by the operator; null when unknown. */
    load: number | null;
  };
  wireguard_servers: {
    id: Generated<number>;
    name: string;
    host: string;
    endpoint_host: string;
    listen_port: number;
    subnet: string;
    dns: string;
    country_code: string;
    city_name: string;
    public_key: string;
    /** Moves with every change to the server's clients; agents wait on it. */
    peers_version: Generated<number>;
  };
  /** A server's private key until the operator takes it to the VPN host (then the row is gone). */
  wireguard_host_keys: { server_id: number; private_key: string };
  agent_keys: { server_id: number; key_hash: string; created_at: number };
  agent_reports: {
    server_id: number;
    reported_at: number;
    peers: number;
    active_peers: number;
    /** Peers with a handshake within the last few minutes (WireGuard renews every two). */
    recent_peers: Generated<number>;
    rx_bytes: number;
    tx_bytes: number;
  };
  users: {
    id: Generated<number>;
    name: string;
    /** As typed (trimmed, NFC): where mail goes and what the profile shows. */
    email: string;
    /** NFKC, case-folded: what accounts are found and told apart by. */
    email_key: string;
    password_hash: string;
    created_at: string;
    /** When an operator disabled the account; 0 while it is usable. */
    disabled_at: Generated<number>;
  };
  tokens: {
    id: Generated<number>;
    user_id: number;
    token_hash: string;
    device_id: string;
    created_at: string;
    created_ms: number;
    used_at: number;
  };
  password_resets: {
    user_id: number;
    code_hash: string;
    expires_at: number;
    attempts: Generated<number>;
    issued_at: Generated<number>;
    /** With the server secret, derives the code, so a repeat request can send the same one. */
    seed: string;
    mailed_at: number;
  };
  wireguard_clients: {
    id: Generated<number>;
    server_id: number;
    user_id: number;
    client_name: string;
    public_key: string;
    host_index: number;
    address: string;
    created_at: string;
    active_at: number;
    /** Who asked for it (an IPv6 source by its /64); '' for clients made before this was kept. */
    source: Generated<string>;
    /** 1 once a handshake the agent reported, or a use by its user, showed it in use. */
    proven: Generated<number>;
  };
  /** Devices (their ids' SHA-256) that signed in to an account, with the last success. */
  known_devices: { user_id: number; device_hash: string; signed_in_at: number };
  rate_counters: { key: string; window_start: number; hits: number };
  /** Wrong passwords and codes per key, and the attempts still being checked. */
  auth_failures: {
    key: string;
    failures: number;
    last_failure_at: number;
    pending: number;
    pending_at: number;
  };
  server_secrets: { name: string; value: string };
  catalogue_version: { id: number; version: number };
  /** PostgreSQL only: SQLite keeps its version in PRAGMA user_version. */
  schema_version: { id: number; version: number };
}

export type Table = keyof Schema;
