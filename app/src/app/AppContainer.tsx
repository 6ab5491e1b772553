import { View } from 'react-native';
import { connect } from 'react-redux';

import { AppNavigator } from './AppNavigator';
import { RunningLiveOffer } from '../live/RunningLiveOffer';
import type { AppDispatch, AppState } from '../session/types';
import './screens';

type Props = AppState & { dispatch: AppDispatch };

function Container(props: Props) {
  return (
    <View style={{ flex: 1 }}>
      <AppNavigator {...props} />
      <RunningLiveOffer user={props.user} />
    </View>
  );
}

/** The top container: the whole store state and dispatch, handed to the navigator. */
export const AppContainer = connect((state: AppState) => state)(Container);
