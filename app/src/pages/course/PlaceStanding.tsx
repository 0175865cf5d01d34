/*
 * Fits the shared StandingPanel to course periods by giving it the request paths, the parameters,
 * a reader for the weeks and a handler that posts an exchange wish. The period id goes out as
 * courseid with each request set up here, and give-backs and wishes add the week they concern. The
 * panel hands its data to the footer, which shows the draw link only when draw is exactly true and
 * a handler was passed.
 */
import React from 'react';
import { StyleSheet, Text, TouchableOpacity } from 'react-native';
import { API } from '@quorvel/contracts/paths';
import { PLACE_TEXTS, type CourseStandingData } from '@quorvel/contracts/place';
import type { Dispatcher } from '../../app/navigation';
import { CONSTANTS } from '../../config';
import { apiUrl, request } from '../../service/request';
import { handleReply } from '../../service/reply';
import { Toast } from '../../service/toast';
import { lineKey, StandingPanel } from '../place/StandingPanel';

export { EXCHANGE, GIVE_BACK, giveBackQuestion, POST_WISH, StandingLines, standingLine } from '../place/StandingPanel';

interface Props {
  /** The course period (element 3 of its entry). */
  periodId: number | string;
  navigation: Dispatcher;
  testID?: string;
  /** Opens the period's draw page (shown when its places are given by a draw). */
  onOpenDraw?: () => void;
}

export const DRAW_LINK = 'Your draw number, the figures and how the draw was decided';

/**
 * Checks the shape before the cast is relied on: a missing reply, or one whose weeks is no array,
 * gives null, while an empty array is passed on as it is.
 */
const weeksOf = (data: unknown) => {
  const d = data as CourseStandingData | undefined;
  return d && Array.isArray(d.weeks) ? d.weeks : null;
};

/** Where the delegate stands in a course period, week by week, with give-back and exchange wishes. */
export function PlaceStanding({ periodId, navigation, testID = 'PlaceStanding', onOpenDraw }: Props) {
  return (
    <StandingPanel
      path={API.courseStanding}
      params={{ courseid: periodId }}
      read={weeksOf}
      giveBackPath={API.courseGiveBack}
      giveBackParams={(s) => ({ courseid: periodId, week: lineKey(s) })}
      onWish={async (s, targets, fields) => {
        // The panel's fields are spread first, so courseid, week and targets set here win over a
        // field of the same name.
        const reply = await request.post(apiUrl(API.courseExchangeWish), {
          ...fields,
          courseid: periodId,
          week: s.week,
          targets,
        });
        handleReply(reply, {
          navigation,
          fallback: 'error',
          onSuccess: () => Toast.show(PLACE_TEXTS.wishPosted),
        });
      }}
      footer={(data) =>
        (data as CourseStandingData | null)?.draw === true && onOpenDraw ? (
          <TouchableOpacity accessibilityRole="button" onPress={onOpenDraw} testID={`${testID}.draw`}>
            <Text style={styles.drawLink}>{DRAW_LINK}</Text>
          </TouchableOpacity>
        ) : null
      }
      navigation={navigation}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  drawLink: { color: CONSTANTS.COLOR_MAIN, fontSize: 15, marginHorizontal: CONSTANTS.MARGIN, marginTop: 8 },
});
