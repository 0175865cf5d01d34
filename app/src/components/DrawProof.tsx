import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

interface Props {
  testID?: string;
  seedDigest: string;
  entriesDigest: string | null;
  /** Said after the entry digest, e.g. "(40 entries, 3 groups)". */
  entriesNote?: string;
  seed: string | null;
  drawnAt: string | null;
  /** How the seed's order gives the places, in the words of this kind of draw. */
  rule: string;
  /** How anyone runs it again. */
  verify: string;
}

/** How a draw was decided: the seed digest published first, the entry digest at the close, the seed revealed after. */
export function DrawProof({ testID, seedDigest, entriesDigest, entriesNote, seed, drawnAt, rule, verify }: Props) {
  return (
    <View testID={testID}>
      <Text style={styles.text}>{`Seed digest, published when the draw was set up: ${seedDigest}`}</Text>
      {entriesDigest ? (
        <Text style={styles.text}>
          {`Entry list digest, published at the close: ${entriesDigest}${entriesNote ? ` ${entriesNote}` : ''}`}
        </Text>
      ) : null}
      {seed !== null ? (
        <Text style={styles.text}>{`Seed, revealed after the draw (${drawnAt} UTC): ${seed}`}</Text>
      ) : null}
      <Text style={styles.text}>{rule}</Text>
      <Text style={styles.text}>{verify}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 14, color: '#333', marginBottom: 6 },
});
