export { takeEarlyHome, type EarlyAnswer } from './EarlyAnswer.native';
