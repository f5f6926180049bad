import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { App } from './App.tsx';

describe('App', () => {
  it('renders the root', () => {
    render(<App />);
    expect(screen.getByTestId('app-root')).toHaveTextContent('KZ Orbel');
  });
});
