export { areaChunks } from './AreaChunks.native';
