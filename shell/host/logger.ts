// Host services log through the app's one logger shape.
export { consoleLogger, type Logger } from '../logger';
