package com.qvl.agent;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
