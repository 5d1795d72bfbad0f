// The services the start-up chain runs (seeding, warm-up, probe, permission
// gate, home feed, rhythm bootstrap), and the home's covers painted ahead. They come in their own chunk: the
// consent page and the first frame of the splash need none of their code, and
// with consent stored the chunk is fetched beside the first build.
export { homeFeedServiceProvider, remoteFeedProvider } from '../services/api/homeFeedService';
export { bundledPatternCacheSeederProvider } from '../services/download/bundledPatternCacheSeeder';
export { engineWarmupServiceProvider } from '../services/engineWarmupService';
export { networkPermissionGateProvider } from '../services/networkPermissionGate';
export { rhythmPatternBootstrapServiceProvider } from '../services/rhythmPatternBootstrapService';
export { paintRecommendedCovers } from '../ui/screens/home/recommendedCovers';
