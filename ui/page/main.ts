import { startPage } from './app/startup';

void startPage();
