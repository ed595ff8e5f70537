import { startApplication } from './app_startup.tsx';
import './styles/app.css';

void startApplication(document.getElementById('root')!);
