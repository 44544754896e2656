// Page code logs to the console; the model client takes a logger so a benchmark can silence it.
export { consoleLogger, type Logger as PageLogger } from '../../shell/logger';
