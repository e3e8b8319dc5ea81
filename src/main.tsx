import { startApp } from './shell/bootstrap';

void startApp(document.getElementById('root')!);
