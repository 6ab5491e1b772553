// The two cards live together; either module gives both.
export { LiveCard, LivedCard, type CardLive, type LiveCardProps } from './LiveCard';
