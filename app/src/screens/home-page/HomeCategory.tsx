// One section of the home page: its title with "Show all..", and a strip of its first products.
import ButtonBase from '@mui/material/ButtonBase';
import { useId } from 'react';

import { useScreenState } from '../../app/use-screen-state.ts';
import { eventTitleTextStyle8 } from '../../configuration/styleguide.ts';
import { isFavourite } from './favourite-toggle.ts';
import type { HomeCategoryState } from './home-category-state.ts';
import type { HomePageState } from './home-page-state.ts';
import { HomeProductCard } from './HomeProductCard.tsx';

export function HomeCategory({ state: section, page }: { state: HomeCategoryState; page: HomePageState }) {
  // The section's state belongs to the page and outlives every redraw of it.
  const state = useScreenState(() => section);
  // Unique in the page, where a covered home page may stay beneath another.
  const headingId = useId();
  return (
    <section aria-labelledby={headingId} style={{ marginTop: 30 }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: '0 10px 0 20px',
        }}
      >
        <h2 id={headingId} style={{ ...eventTitleTextStyle8, margin: 0 }}>
          {state.title}
        </h2>
        <ButtonBase
          aria-label={`Show all ${state.title}`}
          onClick={() => state.showAll()}
          sx={{ minHeight: 50, px: 1, fontFamily: 'inherit', fontSize: 15, color: '#1565C0' }}
        >
          Show all..
        </ButtonBase>
      </div>
      <div
        role="list"
        aria-label={state.title}
        style={{ display: 'flex', gap: 12, overflowX: 'auto', padding: '10px 20px 0', minHeight: 250 }}
      >
        {state.products.map((product, index) => (
          <div role="listitem" key={product.productID}>
            <HomeProductCard
              product={product}
              width={350}
              favourite={isFavourite(product)}
              onHeartPressed={() => page.toggleFavourite(product)}
              onImagePressed={() => state.openProduct(product, index)}
            />
          </div>
        ))}
      </div>
    </section>
  );
}
