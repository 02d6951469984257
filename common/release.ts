// Values a release build fixes: the public half of the key that signs update packages (base64 of
// the 32 raw Ed25519 bytes) and the hosts, besides the default feed's, that the service may name as
// the update feed. `npm run package` writes them into the package from ORVANE_UPDATE_PUBLIC_KEY and
// ORVANE_UPDATE_FEED_HOSTS; a build without a key refuses every update package.
export const UPDATE_PUBLIC_KEY: string = '';
export const UPDATE_FEED_HOSTS: readonly string[] = [];
