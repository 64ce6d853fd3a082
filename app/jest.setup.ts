// Tests never touch the network unless they start their own local servers.
export {};
