export { areaChunks, loadTopicFeed } from './AreaChunks.native';
