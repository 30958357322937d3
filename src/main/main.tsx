import { render } from 'preact';

render(<p>Fiyat Gör</p>, document.getElementById('app')!);
