// Scrambled query channel: written by the network work package.
export {};
