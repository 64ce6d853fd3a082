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
    private_key: string;
    public_key: string;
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
  };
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
