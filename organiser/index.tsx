/** The organiser console's entry: served by the document service at /organiser/. */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { Console } from './Console';
import './console.css';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Console />
  </StrictMode>,
);
